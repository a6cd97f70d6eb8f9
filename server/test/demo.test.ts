import { describe, expect, it } from 'vitest';
import { DEMO_WORKPLACE, seedDemo } from '../src/seed/demo.ts';
import { buildTestServer, call } from './helper.ts';

describe('demo data', () => {
  it('is seeded once into an empty database with the fixed employee and workplaces', async () => {
    const server = await buildTestServer({ demoData: true, demoPassword: 'demo-password-123' });
    try {
      expect(server.app.demoSeed).toMatchObject({ email: 'demo@kelindar.example', generatedPassword: null });
      expect(await seedDemo(server.app.db, server.app.passwords, server.config)).toBeNull();

      const login = await call(server.app, {
        method: 'POST',
        url: '/api/login',
        payload: { email: '1987010001', password: 'demo-password-123', device_id: 'demo-phone' },
      });
      expect(login.status).toBe(200);
      const admin = await call(server.app, {
        method: 'POST',
        url: '/api/admin/login',
        payload: { login: '1980010002', password: 'demo-password-123' },
      });
      expect(admin.status, 'the demo administrator, with DEMO_PASSWORD').toBe(200);
      const headers = { authorization: `Bearer ${login.body.token}` };
      const profile = await call(server.app, { method: 'GET', url: '/api/profile', headers });
      expect(profile.body).toEqual({
        id: expect.any(Number),
        nip: '1987010001',
        nama: 'Karyawan Demo',
        email: 'demo@kelindar.example',
        role: 'Staf',
        unit_kerja: 'Sekretariat Yayasan',
        id_unit_kerja: 1,
        gender: 'Laki-laki',
      });
      const locations = await call(server.app, {
        method: 'GET',
        url: '/api/get_permitted_locations',
        headers,
      });
      expect(locations.body.data).toEqual([
        { id: expect.any(Number), name: 'Kantor Yayasan Kelindar', ...DEMO_WORKPLACE },
        { id: expect.any(Number), name: 'Gedung Serbaguna', latitude: -6.21, longitude: 106.826666 },
      ]);
    } finally {
      await server.close();
    }
  });

  it('generates the password when DEMO_PASSWORD is not set', async () => {
    const server = await buildTestServer({ demoData: true, demoPassword: undefined });
    try {
      const password = server.app.demoSeed?.generatedPassword;
      expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
      const login = await call(server.app, {
        method: 'POST',
        url: '/api/login',
        payload: { email: 'DEMO@kelindar.example', password, device_id: 'demo-phone' },
      });
      expect(login.status).toBe(200);
      const adminPassword = server.app.demoSeed?.admin.generatedPassword;
      expect(adminPassword, 'a password of its own').toMatch(/^[A-Za-z0-9]{16}$/);
      expect(adminPassword).not.toBe(password);
      const admin = await call(server.app, {
        method: 'POST',
        url: '/api/admin/login',
        payload: { login: 'admin@kelindar.example', password: adminPassword },
      });
      expect(admin.body).toMatchObject({ admin: { nama: 'Admin HR Demo', role: 'admin', unit_ids: [] } });
    } finally {
      await server.close();
    }
  });
});

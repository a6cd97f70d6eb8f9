/*
 * Runs the whole app against a scripted local server and follows one HR question from open to
 * answered. The variable `answered` links the two sides: the server's handler fills it from the
 * posted answer, the list response is built from it, and the test reads it to see what was sent.
 * Setup and teardown swap the store and the HTTP client around each test.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MyApp } from '../App';
import { configureStore } from '../platform/store';
import { createTestRouter } from '../routes';
import { HttpClient, ServerClient } from '../services/ServerClient';
import { MemoryStoreBackend } from '../testing/MemoryStoreBackend';
import { json, type ScriptedServer, startScriptedServer } from '../testing/testServer';

/**
 * The server's form of the question, in snake_case; the page itself reads names such as recordKind
 * and dueAt.
 */
const QUESTION = {
  id: 5,
  question: 'Anda absen dari mana?',
  asked_at: '2026-12-18T02:00:00.000Z',
  due_at: '2026-12-20T17:00:00.000Z',
  answer: null,
  answered_at: null,
  record_kind: 'check_in',
  day: '2026-12-18',
};

let server: ScriptedServer;
/**
 * The fake server's only memory. Reset before each test, so each starts with an open question.
 */
let answered: string | undefined;

beforeEach(async () => {
  answered = undefined;
  configureStore(() => new MemoryStoreBackend({ loggedIn: true, bearerToken: 'tok' }));
  server = await startScriptedServer((request) => {
    if (request.path === '/api/review_questions/5/answer') {
      answered = (request.body as { answer: string }).answer;
      return json(200, { message: 'Jawaban terkirim' });
    }
    // Built anew per request: before the answer the list holds the open question with open 1,
    // afterwards the answered one with open 0.
    if (request.path === '/api/review_questions') {
      const data = [
        answered ? { ...QUESTION, answer: answered, answered_at: '2026-12-18T03:00:00.000Z' } : QUESTION,
      ];
      return json(200, { data, open: answered ? 0 : 1 });
    }
    // Any other request from the app gets a plain success, so the test need not script it.
    return json(200, { data: {} });
  });
  // Comes after the server has started, because the client needs its base URL.
  ServerClient.setInstanceForTests(new HttpClient({ baseUrl: server.baseUrl }));
});

afterEach(async () => {
  // The override is removed before the server it points to closes.
  ServerClient.setInstanceForTests(undefined);
  await server.close();
});

describe('QuestionsPage', () => {
  it("lists HR's question about a record and sends the employee's answer", async () => {
    render(<MyApp router={createTestRouter('/pertanyaan')} />);
    const user = userEvent.setup();
    // The screen's own chunk loads first; on a busy machine that takes a while.
    const card = await screen.findByRole('article', { name: 'Pertanyaan 5' }, { timeout: 10_000 });
    expect(within(card).getByText('Check in · 18 Desember 2026')).toBeInTheDocument();
    expect(within(card).getByText('Anda absen dari mana?')).toBeInTheDocument();
    // Nothing is typed yet, and a blank answer cannot be sent.
    expect(within(card).getByRole('button', { name: 'Kirim Jawaban' })).toBeDisabled();

    await user.type(within(card).getByRole('textbox', { name: 'Jawaban' }), 'Ruang rapat lantai 2');
    await user.click(within(card).getByRole('button', { name: 'Kirim Jawaban' }));
    // Proves the text reached the server; the next line proves that the page loaded the list
    // again, since the card takes this text from the question it is given.
    await waitFor(() => expect(answered).toBe('Ruang rapat lantai 2'));
    expect(await screen.findByText('Jawaban Anda: Ruang rapat lantai 2')).toBeInTheDocument();
  });
});

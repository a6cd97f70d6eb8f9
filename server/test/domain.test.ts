/*
 * Exercises three small domain modules without a server or a database: conversion of instants to
 * local wall time, distance between coordinates, and password hashing with the limiter that queues
 * work. The limiter tests hold each task open by hand, so the order of turns follows from explicit
 * releases and not from timing.
 */
import { describe, expect, it } from 'vitest';
import { distanceBetween } from '../src/domain/distance.ts';
import { isCalendarDate, isoWithOffset, localDate, localDateTime } from '../src/domain/localTime.ts';
import { HashQueueFull, Limiter, PasswordHasher } from '../src/domain/password.ts';

describe('local time', () => {
  // Each row gives an instant, a zone, the wall time and the ISO form with its offset. The rows
  // cover the last second of a day and the midnight after it, a change of year, a negative offset
  // with half an hour (12:00Z is 09:30 at -02:30), and UTC, which is written as +00:00 and not as
  // Z.
  it.each([
    ['2024-03-05T00:15:00Z', 'Asia/Jakarta', '2024-03-05 07:15:00', '2024-03-05T07:15:00+07:00'],
    ['2024-03-05T16:59:59Z', 'Asia/Jakarta', '2024-03-05 23:59:59', '2024-03-05T23:59:59+07:00'],
    ['2024-03-05T17:00:00Z', 'Asia/Jakarta', '2024-03-06 00:00:00', '2024-03-06T00:00:00+07:00'],
    ['2024-12-31T16:30:00Z', 'Asia/Jayapura', '2025-01-01 01:30:00', '2025-01-01T01:30:00+09:00'],
    ['2024-07-01T12:00:00Z', 'America/St_Johns', '2024-07-01 09:30:00', '2024-07-01T09:30:00-02:30'],
    ['2024-01-01T12:00:00Z', 'UTC', '2024-01-01 12:00:00', '2024-01-01T12:00:00+00:00'],
  ])('%s in %s is %s', (instant, zone, wallTime, iso) => {
    const at = new Date(instant);
    expect(localDateTime(at, zone)).toBe(wallTime);
    expect(localDate(at, zone)).toBe(wallTime.slice(0, 10));
    expect(isoWithOffset(at, zone)).toBe(iso);
    // Parsing the text again must give the same instant, which catches an offset with the wrong
    // sign or size.
    expect(Date.parse(iso)).toBe(at.getTime());
  });

  // The shape alone is not enough: the day has to exist in that month and year, with leading zeros
  // and no time after it.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-04-31', false],
    ['2024-13-01', false],
    ['2024-3-5', false],
    ['2024-03-05T00:00', false],
  ])('%s is a calendar date: %s', (text, expected) => {
    expect(isCalendarDate(text)).toBe(expected);
  });
});

describe('distance', () => {
  it('is the haversine distance on a sphere of 6378137 m', () => {
    // One degree of longitude on the equator: 2πR/360.
    expect(distanceBetween(0, 0, 0, 1)).toBeCloseTo((2 * Math.PI * 6378137) / 360, 6);
    expect(distanceBetween(-6.2, 106.816666, -6.2, 106.816666)).toBe(0);
    // The two demo locations, about 1.57 km apart.
    expect(distanceBetween(-6.2, 106.816666, -6.21, 106.826666)).toBeCloseTo(1569.7, 0);
  });
});

describe('passwords', () => {
  // The first argument is the cost, which shows up as the 10 in the stored text checked below.
  const hasher = new PasswordHasher(10, 2);

  it('verifies the right password only, with a fresh salt each time', async () => {
    const first = await hasher.hash('rahasia-123');
    const second = await hasher.hash('rahasia-123');
    expect(first).not.toBe(second);
    expect(first).toMatch(/^scrypt\$10\$8\$1\$/);
    expect(await hasher.verify('rahasia-123', first)).toBe(true);
    expect(await hasher.verify('rahasia-124', first)).toBe(false);
    // A stored value that is no scrypt hash gives false and does not throw.
    expect(await hasher.verify('rahasia-123', 'plain-text')).toBe(false);
  });

  it('verifies with the cost stored in the hash', async () => {
    // Hashed with cost 11 and verified by a hasher set to 10. This works only if verify reads the
    // cost from the stored text, and it lets old hashes survive a change of the setting.
    const stored = await new PasswordHasher(11, 1).hash('rahasia-123');
    expect(await hasher.verify('rahasia-123', stored)).toBe(true);
  });

  it('runs at most the limit of tasks at once', async () => {
    const limiter = new Limiter(2);
    let running = 0;
    let peak = 0;
    const releases: Array<() => void> = [];
    const tasks = Array.from({ length: 5 }, () =>
      limiter.run(async () => {
        running++;
        peak = Math.max(peak, running);
        // Each task stays open until its resolver is called, so running shows how many the limiter
        // has let in at that moment.
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
      }),
    );
    for (let released = 0; released < 5; released++) {
      // Waiting for setImmediate lets pending promise callbacks finish, so a task that just got
      // its turn has started and registered its resolver before the next release.
      await new Promise((resolve) => setImmediate(resolve));
      expect(running).toBeLessThanOrEqual(2);
      releases.shift()?.();
    }
    await Promise.all(tasks);
    // Reaching exactly 2 also rules out a limiter that runs the tasks one by one.
    expect(peak).toBe(2);
  });

  it('holds one place per key, fills each lane on its own and gives free turns to the lanes in rotation', async () => {
    // One task runs at a time and two may wait in each lane. So flood-1 runs, flood-2 and flood-3
    // fill the signIn lane, and flood-4 is refused while boundDevice still has room.
    const limiter = new Limiter(1, 2);
    const order: string[] = [];
    const releases: Array<() => void> = [];
    const task = (name: string) => async () => {
      order.push(name);
      await new Promise<void>((resolve) => releases.push(resolve));
    };
    const run = (name: string, lane: 'signIn' | 'boundDevice', keys: string[] = []) =>
      limiter.run(task(name), { lane, keys });
    const started = [
      run('flood-1', 'signIn', ['address:a']),
      run('flood-2', 'signIn'),
      run('flood-3', 'signIn'),
    ];
    await expect(run('flood-4', 'signIn'), 'the lane is full').rejects.toThrow(HashQueueFull);
    await expect(run('again', 'signIn', ['address:a']), 'the address already holds a place').rejects.toThrow(
      HashQueueFull,
    );
    started.push(run('phone', 'boundDevice'));
    // One round for each of the four accepted tasks: wait until the current one has started, then
    // release it to free the turn.
    for (let i = 0; i < 4; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      releases.shift()?.();
    }
    await Promise.all(started);
    expect(order, 'the bound phone goes next, not after the flood').toEqual([
      'flood-1',
      'phone',
      'flood-2',
      'flood-3',
    ]);
  });
});

describe('local time across offset changes', () => {
  // In spring the wall time jumps from 01:59:59 to 03:00:00. In autumn it falls back from 02:59:59
  // to 02:00:00, so a later instant can have an earlier wall time.
  it.each([
    // Europe/Berlin leaves winter time at 01:00 UTC on 31 March 2024.
    ['2024-03-31T00:59:59Z', '2024-03-31 01:59:59'],
    ['2024-03-31T01:00:00Z', '2024-03-31 03:00:00'],
    ['2024-10-27T00:59:59Z', '2024-10-27 02:59:59'],
    ['2024-10-27T01:00:00Z', '2024-10-27 02:00:00'],
  ])('%s in Europe/Berlin is %s', (instant, wallTime) => {
    expect(localDateTime(new Date(instant), 'Europe/Berlin')).toBe(wallTime);
  });
});

/*
 * Runs the real provider and its lazily loaded view, and drives them through the object that
 * useFeedback returns. A small component inside the provider hands that object to the tests, which
 * call it within act and then look for the result in the page. Queries wait with findBy or waitFor
 * because the view arrives asynchronously.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { type Feedback, FeedbackProvider, useFeedback } from './feedback';

/**
 * Written again on each render of Probe, so it holds the context value of the latest one.
 */
let feedback: Feedback | undefined;

function Probe() {
  feedback = useFeedback();
  return null;
}

function renderFeedback(): Feedback {
  render(
    <FeedbackProvider>
      <Probe />
    </FeedbackProvider>,
  );
  // Set by now: render runs Probe before it returns.
  return feedback!;
}

describe('snack bars', () => {
  // These are success.main and error.main of the toolkit's default light palette, as computed
  // styles report them.
  it.each([
    ['success', 'rgb(46, 125, 50)'],
    ['failure', 'rgb(211, 47, 47)'],
  ] as const)('a %s snack bar has its colour', async (kind, colour) => {
    const feedback = renderFeedback();
    act(() => feedback.showSnackBar('Tersimpan', kind));
    const snack = await screen.findByRole('alert');
    expect(snack).toHaveTextContent('Tersimpan');
    expect(snack).toHaveStyle({ backgroundColor: colour });
  });

  it('a default snack bar keeps the toolkit colour', async () => {
    const feedback = renderFeedback();
    act(() => feedback.showSnackBar('Info', 'default'));
    const snack = await screen.findByRole('alert');
    expect(snack).not.toHaveStyle({ backgroundColor: 'rgb(46, 125, 50)' });
    expect(snack).not.toHaveStyle({ backgroundColor: 'rgb(211, 47, 47)' });
  });

  it('a new snack bar replaces the one shown', async () => {
    const feedback = renderFeedback();
    act(() => feedback.showSnackBar('first', 'success'));
    await screen.findByText('first');
    act(() => feedback.showSnackBar('second', 'failure'));
    await screen.findByText('second');
    await waitFor(() => expect(screen.queryByText('first')).not.toBeInTheDocument());
  });
});

describe('message dialogs', () => {
  it('resolves when its button closes it; the button text defaults to OK', async () => {
    const feedback = renderFeedback();
    let closed = false;
    // `void` makes the callback return undefined. Returning the promise would have act wait for a
    // dialog that nobody has closed yet.
    act(() => void feedback.showMessageDialog('Gagal', 'Lokasi tidak ditemukan').then(() => (closed = true)));
    const dialog = await screen.findByRole('dialog', { name: 'Gagal' });
    expect(dialog).toHaveTextContent('Lokasi tidak ditemukan');
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(closed).toBe(true));
  });

  it('stacks a second dialog on top and resolves both', async () => {
    const feedback = renderFeedback();
    const closed: string[] = [];
    act(() => {
      void feedback.showMessageDialog('Satu', 'a', 'Tutup').then(() => closed.push('Satu'));
      void feedback.showMessageDialog('Dua', 'b', 'Oke').then(() => closed.push('Dua'));
    });
    // The upper dialog goes first: while it is open, the modal hides the lower one from role
    // queries, so "Tutup" can be found only afterwards.
    await userEvent.click(await screen.findByRole('button', { name: 'Oke' }));
    await waitFor(() => expect(closed).toEqual(['Dua']));
    await userEvent.click(await screen.findByRole('button', { name: 'Tutup' }));
    // The order shows that each promise settles with its own dialog, not with the order of
    // opening.
    await waitFor(() => expect(closed).toEqual(['Dua', 'Satu']));
  });
});

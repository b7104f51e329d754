/*
 * Drives a real ToastQueue under fake timers and reads its snapshot after each step, to check when
 * an action may run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastQueue } from './toasts';

describe('ToastQueue', () => {
  afterEach(() => vi.useRealTimers());

  it("a toast's button runs its action once and takes the toast away; a toast replaced keeps its action to itself", () => {
    vi.useFakeTimers();
    const queue = new ToastQueue(4000);
    const undone: string[] = [];
    queue.show('«Кижи» убрано из избранного', { label: 'Вернуть', run: () => undone.push('Кижи') });
    const first = queue.getSnapshot()!;
    queue.act(first.id);
    // The first act cleared the snapshot, so this one finds no message and returns.
    queue.act(first.id);
    expect(undone).toEqual(['Кижи']);
    expect(queue.getSnapshot()).toBeNull();

    queue.show('«Ока» убрано из избранного', { label: 'Вернуть', run: () => undone.push('Ока') });
    const second = queue.getSnapshot()!;
    queue.show('Ссылка скопирована');
    // The link's toast has id 3 by now, so id 2 matches nothing.
    queue.act(second.id);
    expect(undone).toEqual(['Кижи']);
    expect(queue.getSnapshot()?.text).toBe('Ссылка скопирована');
    vi.advanceTimersByTime(4000);
    expect(queue.getSnapshot()).toBeNull();
  });
});

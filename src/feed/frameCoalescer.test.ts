/*
 * Checks on real timers that a burst of schedules collapses into its last task and that cancelling
 * drops a pending one without disabling the coalescer.
 */
import { createFrameCoalescer } from './frameCoalescer';

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('frame coalescer', () => {
  test('a burst runs once, with the task scheduled last, after the burst', async () => {
    const coalescer = createFrameCoalescer();
    const ran: number[] = [];
    for (let i = 0; i < 100; i += 1) coalescer.schedule(() => ran.push(i));
    expect(ran).toEqual([]);
    await nextTurn();
    expect(ran).toEqual([99]);
    coalescer.schedule(() => ran.push(100));
    // Waits longer than `nextTurn` because a second run may be held back by three times the first
    // run's duration.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ran).toEqual([99, 100]);
  });

  test('a cancelled task never runs, and scheduling again afterwards works', async () => {
    const coalescer = createFrameCoalescer();
    const ran: string[] = [];
    coalescer.schedule(() => ran.push('dropped'));
    coalescer.cancel();
    await nextTurn();
    coalescer.schedule(() => ran.push('kept'));
    await nextTurn();
    expect(ran).toEqual(['kept']);
  });
});

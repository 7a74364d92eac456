import { describe, expect, it } from 'vitest';
import { jobTable } from './job-table.js';

// A pool takes a thread for idle once its table is empty: a count that drifts keeps the thread
// (and the process) up for ever, or ends one under a job.
describe('jobTable', () => {
  it('counts each number once, whatever it is set to and however often it is removed', () => {
    const table = jobTable<string>();
    table.set(7, 'fetch');
    // the receiving pool marks a job that holds an answer by setting it again
    table.set(7, 'holding');
    table.set(9, 'fetch');
    expect(table.size()).toBe(2);
    expect(table.get(7)).toBe('holding');
    table.delete(7);
    table.delete(7);
    table.delete(100);
    expect(table.size()).toBe(1);
    expect(table.get(7)).toBeUndefined();
    table.delete(9);
    expect(table.size()).toBe(0);
  });

  it('gives the jobs in the order they were sent, and nothing after a clear', () => {
    const table = jobTable<number>();
    for (const id of [3, 4, 10, 11]) table.set(id, id * 10);
    table.delete(4);
    expect(table.values()).toEqual([30, 100, 110]);
    const taken = table.values();
    table.clear();
    expect(taken).toEqual([30, 100, 110]);
    expect(table.values()).toEqual([]);
    expect(table.size()).toBe(0);
    table.set(12, 120);
    expect(table.values()).toEqual([120]);
  });
});

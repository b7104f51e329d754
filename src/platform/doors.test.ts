import { describe, expect, it } from 'vitest';
import { lazyDoor } from './doors';

interface Door {
  open(name: string): Promise<string>;
  pathOf(name: string): string;
}

describe('lazyDoor', () => {
  it('loads its code with the first call, once; a download that failed is tried again at the next call', async () => {
    const answers: Array<Door | Error> = [
      new Error('нет сети'),
      { open: async (name) => `открыт ${name}`, pathOf: () => '' },
    ];
    let loads = 0;
    const door = lazyDoor<Door>(
      async () => {
        const answer = answers[loads++];
        if (answer instanceof Error) throw answer;
        return answer;
      },
      { pathOf: (name) => `Documents/${name}` },
    );
    // What needs no code answers at once, and nothing awaiting the door takes it for a promise.
    expect(door.pathOf('a.txt')).toBe('Documents/a.txt');
    expect(await Promise.resolve(door)).toBe(door);
    expect(loads).toBe(0);

    await expect(door.open('a')).rejects.toThrow('нет сети');
    await expect(door.open('b')).resolves.toBe('открыт b');
    await expect(door.open('c')).resolves.toBe('открыт c');
    expect(loads).toBe(2);
  });
});

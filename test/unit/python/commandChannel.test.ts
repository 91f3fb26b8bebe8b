import { describe, expect, it } from 'vitest';
import { CommandIds, LineSplitter, parseRecord } from '../../../src/helpers/python/commandChannel.js';
import { SerialChain } from '../../../src/utils/serialChain.js';
import { FakeClock } from '../../../src/platform/memory/clock.js';

describe('line framing', () => {
  it.each([
    ['a record split across two reads', ['{"success":', 'true}\n'], ['{"success":true}']],
    ['a record ended by CRLF', ['{"a":1}\r\n'], ['{"a":1}']],
    ['blank lines between records', ['{"a":1}\n\n   \n{"b":2}\n'], ['{"a":1}', '{"b":2}']],
    ['several records in one read, the last one partial', ['{"a":1}\n{"b":2}\n{"c"', ':3}\n'], ['{"a":1}', '{"b":2}', '{"c":3}']],
  ])('%s', (_name, reads, lines) => {
    const splitter = new LineSplitter();
    expect(reads.flatMap((read) => splitter.push(read))).toEqual(lines);
  });

  it('joins a UTF-8 character split between two reads', () => {
    const bytes = Buffer.from('{"text":"你好"}\n');
    const splitter = new LineSplitter();
    const lines = [...splitter.push(bytes.subarray(0, 11)), ...splitter.push(bytes.subarray(11))];
    expect(lines.map(parseRecord)).toEqual([{ text: '你好' }]);
  });

  it('hands over a last line without a line feed at the end of the stream', () => {
    const splitter = new LineSplitter();
    expect(splitter.push('{"a":1}')).toEqual([]);
    expect(splitter.end()).toEqual(['{"a":1}']);
  });

  it.each([['plain text'], ['[1,2]'], ['null'], ['"text"'], ['{broken']])('%s is no record', (line) => {
    expect(parseRecord(line)).toBeNull();
  });
});

describe('ids and the serial chain', () => {
  it('ids are the time and a counter from 1 that ignores the time', () => {
    const clock = new FakeClock(Date.UTC(2025, 0, 1));
    const ids = new CommandIds(clock);
    expect(ids.next()).toBe(`${Date.UTC(2025, 0, 1)}-1`);
    clock.setWallTime(0);
    expect(ids.next()).toBe('0-2');
  });

  it('runs tasks one after another and goes on after a failure', async () => {
    const chain = new SerialChain();
    const order: string[] = [];
    let release: () => void = () => undefined;
    const first = chain.run(() => new Promise<void>((resolve) => (release = resolve)).then(() => order.push('first')));
    const failing = chain.run(async () => {
      order.push('second');
      throw new Error('no');
    });
    const third = chain.run(async () => order.push('third'));
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    await first;
    await expect(failing).rejects.toThrow('no');
    await third;
    expect(order).toEqual(['first', 'second', 'third']);
  });
});

import { describe, expect, it } from 'vitest';
import { ChildChannel, CommandIds, LineSplitter, parseRecord } from '../../../src/helpers/python/commandChannel.js';
import { SerialChain } from '../../../src/utils/serialChain.js';
import { FakeClock, flushMicrotasks } from '../../../src/platform/memory/clock.js';
import { type FakeChild, FakeProcessRunner } from '../../../src/platform/memory/processes.js';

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

describe('streamed exchange', () => {
  const lastRecord = (record: Record<string, unknown>, ownId: boolean) => (ownId && record.done === true ? record : undefined);

  it('hands every record on until the caller ends it; the id rule is the caller\'s', async () => {
    const child = new FakeProcessRunner().spawn('python3', []);
    const channel = new ChildChannel(child);
    const seen: Array<[unknown, boolean]> = [];
    const streamed = channel.stream({ action: 'polish', id: '1-1' }, '1-1', {
      clock: new FakeClock(),
      inactivityMs: 0,
      onRecord: (record, ownId) => (seen.push([record.d ?? record.done, ownId]), lastRecord(record, ownId)),
    });
    child.stdout.write('{"d":"a","id":"1-1"}\nnoise\n{"d":"b","id":"9-9"}\n{"done":true,"id":"9-9"}\n{"done":true}\n{"d":"late"}\n');
    expect(await streamed).toEqual({ ok: true, value: { done: true } });
    expect(seen).toEqual([
      ['a', true],
      ['b', false],
      [true, false],
      [true, true],
    ]);
  });

  it('the inactivity limit starts again with every line, and ends a silent stream', async () => {
    const clock = new FakeClock();
    const child = new FakeProcessRunner().spawn('python3', []);
    const channel = new ChildChannel(child);
    let outcome: unknown = null;
    void channel.stream({ action: 'polish', id: '1-1' }, '1-1', { clock, inactivityMs: 1000, onRecord: lastRecord }).then((value) => (outcome = value));
    for (let i = 0; i < 3; i++) {
      await clock.advanceAsync(900);
      child.stdout.write('{"d":"."}\n');
      await flushMicrotasks();
    }
    expect(outcome).toBeNull();
    await clock.advanceAsync(1000);
    expect(outcome).toEqual({ ok: false, kind: 'timeout' });
  });

  it.each([
    ['the child closes', (child: FakeChild) => child.exit(3), { ok: false, kind: 'child-closed', code: 3, signal: null }],
    ['stdin reports an error', (child: FakeChild) => child.stdin.emit('error', new Error('EPIPE')), { ok: false, kind: 'pipe-closed', error: new Error('EPIPE') }],
  ])('ends when %s', async (_name, act, expected) => {
    const child = new FakeProcessRunner().spawn('python3', []);
    const channel = new ChildChannel(child);
    const streamed = channel.stream({ id: '1-1' }, '1-1', { clock: new FakeClock(), inactivityMs: 0, onRecord: lastRecord });
    act(child);
    expect(await streamed).toEqual(expected);
  });

  it('a closed stdin fails the write at once', async () => {
    const child = new FakeProcessRunner().spawn('python3', []);
    const channel = new ChildChannel(child);
    child.stdin.end();
    const outcome = await channel.stream({ id: '1-1' }, '1-1', { clock: new FakeClock(), inactivityMs: 0, onRecord: lastRecord });
    expect(outcome).toMatchObject({ ok: false, kind: 'write-failed' });
  });
});

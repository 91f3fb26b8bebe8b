import { describe, expect, it } from 'vitest';
import { LinuxNotifier } from '../../../src/platform/linux/notifications.js';
import { FakeProcessRunner } from '../../../src/platform/memory/processes.js';

describe('Linux notifications', () => {
  it('passes title and body as quoted GVariant strings, whatever they hold', async () => {
    const runner = new FakeProcessRunner();
    await new LinuxNotifier(runner, 'Oslendi', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }).show({ title: '提示 "a"', body: "b\\n'c'\nd" });
    const args = runner.runs[0]!.args;
    expect(runner.runs[0]!.command).toBe('gdbus');
    expect(args.slice(-8)).toEqual(['"Oslendi"', '0', '""', '"提示 \\"a\\""', '"b\\\\n\'c\'\\nd"', '@as []', '{}', 'int32 -1']);
  });

  it('fails when the bus does not take it, and is unsupported without a session bus', async () => {
    const runner = new FakeProcessRunner();
    runner.answers.set('gdbus', { code: 1, stderr: 'Error: no such name' });
    const notifier = new LinuxNotifier(runner, 'Oslendi', {});
    expect(notifier.isSupported()).toBe(false);
    await expect(notifier.show({ title: 't', body: 'b' })).rejects.toThrow('no such name');
  });
});

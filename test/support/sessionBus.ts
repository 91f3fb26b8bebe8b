import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NodeProcessRunner } from '../../src/platform/linux/processes.js';

const START_TIMEOUT_MS = 10_000;
const POLL_MS = 100;

/**
 * A private D-Bus session bus in `folder` with no service files, so nothing is started on demand:
 * a Secret Service exists on it only when a test starts one.
 */
export async function startSessionBus(folder: string): Promise<{ address: string; stop(): void }> {
  const config = join(folder, 'session-bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(folder, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon printed no address')), START_TIMEOUT_MS);
    daemon.stdout.setEncoding('utf8').on('data', (text: string) => {
      output += text;
      const line = output.split('\n')[0];
      if (output.includes('\n') && line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  return { address, stop: () => stopChild(daemon) };
}

/** A real Secret Service (gnome-keyring, its login keyring unlocked) on the given bus. */
export async function startSecretService(env: NodeJS.ProcessEnv): Promise<{ stop(): void }> {
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  keyring.stdin.end('test-password');
  const runner = new NodeProcessRunner();
  const deadline = Date.now() + START_TIMEOUT_MS;
  // Until the keyring owns its bus name, secret-tool fails with a message; then it reports "not found".
  while (Date.now() < deadline) {
    const probe = await runner.run('secret-tool', ['lookup', 'probe', 'probe'], { timeoutMs: 2000, env });
    if (probe.code === 1 && probe.stderr.trim() === '') return { stop: () => stopChild(keyring) };
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  stopChild(keyring);
  throw new Error('gnome-keyring did not come up on the test bus');
}

function stopChild(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
}

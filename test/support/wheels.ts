import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export const CONSTRAINTS_FILE = resolve(import.meta.dirname, '..', '..', 'src', 'python-constraints.txt');

/** The version `src/python-constraints.txt` pins for a package. */
export function pinned(name: string): string {
  const line = readFileSync(CONSTRAINTS_FILE, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${name}==`));
  if (!line) throw new Error(`no pin for ${name}`);
  return line.slice(name.length + 2).trim();
}

const BUILD = `
import base64, hashlib, os, sys, zipfile
name, version, out, source = sys.argv[1:5]
requires = sys.argv[5:]
info = f"{name}-{version}.dist-info"
files = {f"{name}/__init__.py": b""}
if source:
    for folder, _dirs, names in os.walk(source):
        for file in names:
            if file.endswith(".pyc"):
                continue
            path = os.path.join(folder, file)
            with open(path, "rb") as handle:
                files[os.path.join(name, os.path.relpath(path, source))] = handle.read()
files[f"{info}/METADATA"] = (f"Metadata-Version: 2.1\\nName: {name}\\nVersion: {version}\\n" + "".join(f"Requires-Dist: {r}\\n" for r in requires)).encode()
files[f"{info}/WHEEL"] = b"Wheel-Version: 1.0\\nGenerator: test\\nRoot-Is-Purelib: true\\nTag: py3-none-any\\n"
def digest(data):
    return "sha256=" + base64.urlsafe_b64encode(hashlib.sha256(data).digest()).rstrip(b"=").decode()
record = "".join(f"{path},{digest(data)},{len(data)}\\n" for path, data in files.items()) + f"{info}/RECORD,,\\n"
with zipfile.ZipFile(f"{out}/{name}-{version}-py3-none-any.whl", "w") as wheel:
    for path, data in files.items():
        wheel.writestr(path, data)
    wheel.writestr(f"{info}/RECORD", record)
`;

/**
 * Builds a pure-Python wheel of `name` at `version` into `dir`, so pip takes it from a local
 * folder: the package folder `source` when given, else an empty package, depending on `requires`.
 */
export function buildWheel(dir: string, name: string, version: string, { source = '', requires = [] }: { source?: string; requires?: string[] } = {}): void {
  const built = spawnSync('python3', ['-c', BUILD, name, version, dir, source, ...requires], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`building the ${name} wheel failed: ${built.stderr}`);
}

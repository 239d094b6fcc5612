/** A private X display for desktop tests, and the Debian tools they need. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The Debian tool a desktop test needs, or a failure naming the package that brings it. */
export function tool(name: string, pkg: string): string {
  const found = (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, name)));
  if (!found) throw new Error(`${name} is missing: install Debian's ${pkg} package (npm run system-packages).`);
  return name;
}

/** A private X display from xvfb-run, kept until the returned stop is called. */
export async function startXvfb(): Promise<{ display: string; xauthority: string; stop: () => void }> {
  const child: ChildProcess = spawn(tool('xvfb-run', 'xvfb'), ['-a', '-s', '-screen 0 1600x1000x24 -nolisten tcp', 'sh', '-c', 'echo "$DISPLAY $XAUTHORITY"; exec cat'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', (code) => reject(new Error(`xvfb-run ended (${code}).`)));
  });
  const [display, xauthority] = line.split(' ');
  return { display, xauthority, stop: () => child.stdin!.end() };
}

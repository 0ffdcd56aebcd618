// Development: the gateway server on :8080 and Vite with hot reload on :5173, proxying the gateway to it.
import { spawn } from 'node:child_process';

const children = [
  spawn('npm', ['run', 'start', '-w', 'server'], { stdio: 'inherit', env: { ...process.env, SKIP_APP_BUILD: '1' } }),
  spawn('npm', ['run', 'dev', '-w', 'app'], { stdio: 'inherit' }),
];

function stop() {
  for (const c of children) c.kill('SIGTERM');
}
for (const c of children) c.on('exit', (code) => { stop(); process.exitCode = code ?? 0; });
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

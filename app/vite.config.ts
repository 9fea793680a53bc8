import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { cspPlugin } from './src/config/csp.ts';
import { releaseBuildProblem } from './src/config/service-host.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  zarvelt: { buildNumber: string };
};

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // Every build ships unless it says otherwise: only `--mode development` may point elsewhere.
  if (command === 'build' && mode !== 'development') {
    const problem = releaseBuildProblem(env);
    if (problem) throw new Error(problem);
  }
  return {
    plugins: [react(), cspPlugin(env)],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD_NUMBER__: JSON.stringify(pkg.zarvelt.buildNumber),
    },
    server: { port: 5173, strictPort: true, host: 'localhost' },
    preview: { port: 4173, strictPort: true, host: 'localhost' },
    build: { target: 'es2022' },
  };
});

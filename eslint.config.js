// Lint rules, above all the layer rules: a file's folder says where it runs.
//   common: src/store, src/i18n, src/shared, src/bridge/contract*  (no Node built-ins, no DOM)
//   host:   src/app, src/device, src/history, src/calls, src/services, src/platform, src/bridge/server*
//   panel:  src/ui, src/screens, src/bridge/client*  (no host code, no Node built-ins)
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const hostDirs = ['app', 'device', 'history', 'calls', 'services', 'platform'];
const panelDirs = ['ui', 'screens'];

// Patterns that match an import of one of these src folders from anywhere in src.
const dirPatterns = (dirs) => dirs.flatMap((d) => [`**/${d}`, `**/${d}/**`, `**/src/${d}/**`]);
const hostImports = [...dirPatterns(hostDirs), '**/bridge/server*'];
const panelImports = [...dirPatterns(panelDirs), '**/bridge/client*'];
// Host-only packages that must never reach common or panel code.
const hostPackages = ['better-sqlite3', 'serialport', '@serialport/*', 'ws', 'mqtt', 'exceljs', 'iconv-lite', 'aedes'];

const domGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location', 'HTMLElement', 'WebSocket', 'fetch', 'process', 'Buffer', 'require', '__dirname'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-output/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-empty-object-type': 'off',
    },
  },
  {
    files: ['src/store/**', 'src/i18n/**', 'src/shared/**', 'src/bridge/contract*'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins,
        patterns: [
          { group: hostImports, message: 'common code must not import host code' },
          { group: panelImports, message: 'common code must not import panel code' },
          { group: hostPackages, message: 'common code must not import host-only packages' },
          { group: ['react', 'react-dom', 'react/*', 'antd-mobile', 'echarts'], message: 'common code must not import panel libraries' },
        ],
      }],
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
  {
    files: ['src/ui/**', 'src/screens/**', 'src/bridge/client*'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins,
        patterns: [
          { group: hostImports, message: 'panel code reaches the host only through the bridge' },
          { group: hostPackages, message: 'panel code must not import host-only packages' },
        ],
      }],
    },
  },
  {
    files: ['src/app/**', 'src/device/**', 'src/history/**', 'src/calls/**', 'src/services/**', 'src/platform/**', 'src/bridge/server*'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: panelImports, message: 'host code must not import panel code' }],
      }],
    },
  },
  {
    // Outside platform/ the host reaches sockets and files only through the platform services.
    files: ['src/app/**', 'src/device/**', 'src/history/**', 'src/calls/**', 'src/services/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: ['net', 'node:net', 'dgram', 'node:dgram', 'fs', 'node:fs', 'fs/promises', 'node:fs/promises', 'better-sqlite3', 'serialport', 'child_process', 'node:child_process'],
        patterns: [{ group: panelImports, message: 'host code must not import panel code' }],
      }],
    },
  },
);

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { pagePolicy } from './pagePolicy.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const deploymentFile = fileURLToPath(new URL('../deployment.json', import.meta.url));

/** The maker's hosts the built page may connect to: the deployment file's and the build's overrides. */
function makerHosts(): string[] {
  const file = JSON.parse(readFileSync(deploymentFile, 'utf8')) as { downloadHost?: unknown; apiHost?: unknown };
  const hosts = [file.downloadHost, file.apiHost, process.env.TARVIK_DOWNLOAD_HOST, process.env.TARVIK_API_HOST];
  return hosts.filter((h): h is string => typeof h === 'string' && h !== '');
}

/** Puts the Content-Security-Policy into the built page, ahead of everything else in its head. */
function pagePolicyMeta(): Plugin {
  return {
    name: 'tarvik-page-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${pagePolicy(makerHosts())}" />`;
        const charset = /<meta charset="UTF-8" \/>/;
        if (!charset.test(html)) throw new Error('index.html lost its charset line; the policy goes right after it');
        return html.replace(charset, (line) => `${line}\n    ${meta}`);
      },
    },
  };
}

/**
 * The launcher loads the page from a file. Browsers refuse module scripts and cross-origin-mode
 * style sheets from file addresses, so the built page carries one classic, deferred script instead.
 */
function classicScriptPage(): Plugin {
  return {
    name: 'tarvik-classic-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html
          .replace(/<script type="module" crossorigin src=/g, '<script defer src=')
          .replace(/<script type="module" src=/g, '<script defer src=')
          .replace(/(<link rel="stylesheet")\s+crossorigin/g, '$1'),
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [react(), pagePolicyMeta(), classicScriptPage()],
  build: {
    outDir: fileURLToPath(new URL('../dist', import.meta.url)),
    emptyOutDir: true,
    // Fonts and pictures stay files: the policy allows fonts only from the page itself.
    assetsInlineLimit: 0,
    modulePreload: false,
    // One style sheet file: styles injected by script would be inline styles, which the policy refuses.
    cssCodeSplit: false,
    rolldownOptions: { output: { format: 'iife' } },
  },
  server: { port: 5173, strictPort: true },
});

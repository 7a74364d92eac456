import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { apiBase, downloadBase, resolveDeployment, type Deployment } from '../common/deployment.ts';
import { pageDocument } from '../common/page-policy.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const deploymentFile = fileURLToPath(new URL('../deployment.json', import.meta.url));

/**
 * The bases the built page may connect to until the launcher writes its own copy with the bases it
 * runs with: the deployment file's, which the page falls back to, and the build's overrides.
 */
function buildBases(): string[] {
  const file = JSON.parse(readFileSync(deploymentFile, 'utf8')) as Deployment;
  const resolved = resolveDeployment(file, process.env);
  return [downloadBase(file), apiBase(file), downloadBase(resolved), apiBase(resolved)];
}

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('base64');

// Inside an inline element only its own end tag (and, in a script, a comment opener) changes how the
// page is parsed; the escaped forms mean the same to the script and to the style sheet.
const inlineScriptText = (code: string): string => code.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');
const inlineStyleText = (css: string): string => css.replace(/<\/(style)/gi, '<\\/$1');

/**
 * One self-contained document: the launcher loads the page from a file, where 'self' would admit
 * every local file, so the script and the style sheet go inline and are admitted by their digests,
 * and every picture, font and sound is a data: address. A file left beside the page fails the build.
 */
function selfContainedPage(): Plugin {
  return {
    name: 'tarvik-self-contained-page',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') throw new Error('the build gave no index.html');
      const scripts: string[] = [];
      const styles: string[] = [];
      let html = String(page.source)
        .replace(/<script\b[^>]*\bsrc="\.\/([^"]+)"[^>]*><\/script>\s*/g, (_tag, file: string) => {
          const chunk = bundle[file];
          if (!chunk || chunk.type !== 'chunk') throw new Error(`the page's script ${file} is not in the build`);
          scripts.push(chunk.code);
          delete bundle[file];
          return '';
        })
        .replace(/<link rel="stylesheet"[^>]*\bhref="\.\/([^"]+)"[^>]*>\s*/g, (_tag, file: string) => {
          const sheet = bundle[file];
          if (!sheet || sheet.type !== 'asset') throw new Error(`the page's style sheet ${file} is not in the build`);
          styles.push(String(sheet.source));
          delete bundle[file];
          return '';
        });
      if (scripts.length !== 1) throw new Error(`the page should have one script, it has ${scripts.length}`);
      const left = Object.keys(bundle).filter((name) => name !== 'index.html');
      if (left.length > 0) throw new Error(`the page would load files beside it: ${left.join(', ')}`);
      const styleTags = styles.map((css) => `<style>${inlineStyleText(css)}</style>\n  `).join('');
      html = html
        .replace('</head>', () => `${styleTags}</head>`)
        // at the end of the body, so the page's root element exists when the script runs
        .replace('</body>', () => `<script>${inlineScriptText(scripts[0])}</script>\n  </body>`);
      page.source = pageDocument(html, buildBases(), sha256);
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [react(), selfContainedPage()],
  build: {
    outDir: fileURLToPath(new URL('../dist', import.meta.url)),
    emptyOutDir: true,
    // every picture, font and sound becomes a data: address inside the page
    assetsInlineLimit: () => true,
    modulePreload: false,
    // one style sheet, inlined above; styles injected by script would be refused by the policy
    cssCodeSplit: false,
    rolldownOptions: { output: { format: 'iife' } },
  },
  server: { port: 5173, strictPort: true },
});

import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The splash's emblem as SVG markup in index.html in place of its <img class="boot-emblem">, so
 * the first frame draws it with the page instead of decoding an image document of its own.
 */
function inlineBootEmblem(): Plugin {
  const attribute = (tag: string, name: string): string =>
    new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1] ?? '';
  return {
    name: 'kelvaro-inline-boot-emblem',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => {
        const tag = /<img\s[^>]*\bclass="boot-emblem"[^>]*>/.exec(html)?.[0];
        if (tag === undefined) throw new Error('index.html has no <img class="boot-emblem">.');
        const svg = readFileSync(new URL(`.${attribute(tag, 'src')}`, import.meta.url), 'utf8')
          .replace(/<title>[^<]*<\/title>/, '')
          .replace(/>\s+</g, '><')
          .replace(
            /<svg\b[^>]*>/,
            (open) =>
              `<svg class="boot-emblem" width="${attribute(tag, 'width')}" ` +
              `height="${attribute(tag, 'height')}" aria-hidden="true"` +
              open.slice('<svg'.length).replace(/\s(width|height)="[^"]*"/g, ''),
          )
          .trim();
        return html.replace(tag, svg);
      },
    },
  };
}

/**
 * The style sheets index.html links (its first-paint rules; the app's own styles come with its
 * code) as <style> elements of the page, so the first frame waits for no style sheet to arrive.
 */
function inlinePageStyles(): Plugin {
  return {
    name: 'kelvaro-inline-page-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => {
        const bundle = context.bundle ?? {};
        return html.replace(
          /<link rel="stylesheet"[^>]* href="\/([^"]+\.css)">/g,
          (tag, file: string) => {
            const sheet = bundle[file];
            if (sheet?.type !== 'asset') return tag;
            delete bundle[file];
            return `<style>${String(sheet.source)}</style>`;
          },
        );
      },
    },
  };
}

// The page is built into dist/ and served by the host; the dev server is not used in production.
// The libraries go into chunks of their own, so a new build of the app's code leaves the cached
// library chunks valid.
export default defineConfig({
  plugins: [react(), inlineBootEmblem(), inlinePageStyles()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              name: 'react',
              test: /node_modules[\\/](react|react-dom|react-router|scheduler)[\\/]/,
            },
            { name: 'mui', test: /node_modules[\\/](@mui|@emotion|@popperjs)[\\/]/ },
            { name: 'vendor', test: /node_modules[\\/](?!@fontsource[\\/])/ },
          ],
        },
      },
    },
  },
  worker: { format: 'es' },
});

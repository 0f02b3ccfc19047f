import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import type { Plugin } from 'vite';
import { PAGE_CONTENT_SECURITY_POLICY } from './server.mjs';

const MIME: Record<string, string> = {
  '.wav': 'audio/wav',
  '.png': 'image/png',
};

function filesBelow(directory: string): string[] {
  return readdirSync(directory).flatMap((name) => {
    const path = join(directory, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

/** Serves the packaged asset folders in development and copies them into the build. */
export function packagedFiles(directories: string[]): Plugin {
  return {
    name: 'sonorbit-packaged-files',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = decodeURIComponent((request.url ?? '').split('?')[0] ?? '').slice(1);
        const inside = directories.some((directory) => path.startsWith(directory + '/'));
        if (!inside || path.includes('..')) return next();
        try {
          const bytes = readFileSync(path);
          response.setHeader('Content-Type', MIME[extname(path)] ?? 'application/octet-stream');
          response.end(bytes);
        } catch {
          next();
        }
      });
    },
    generateBundle() {
      for (const file of directories.flatMap(filesBelow)) {
        this.emitFile({ type: 'asset', fileName: relative('.', file), source: readFileSync(file) });
      }
    },
  };
}

/**
 * Emits the service worker with the list of every file of the build (the FFmpeg core
 * included) and a version taken from their contents, so that any change installs anew.
 */
export function serviceWorker(template: string): Plugin {
  return {
    name: 'sonorbit-service-worker',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const publicFiles = filesBelow('public').map((file) => relative('public', file));
      const files = [...Object.keys(bundle), ...publicFiles]
        .filter((name) => !name.endsWith('.map') && name !== 'sw.js')
        .sort();
      const hash = createHash('sha256');
      for (const name of files) {
        const item = bundle[name];
        hash.update(name);
        if (item?.type === 'chunk') hash.update(item.code);
        else if (item?.type === 'asset') hash.update(item.source);
        else hash.update(readFileSync(join('public', name)));
      }
      const urls = [
        '/',
        ...files.filter((name) => name !== 'index.html').map((name) => '/' + name),
      ];
      const source = readFileSync(template, 'utf8')
        .replace('= __PRECACHE_VERSION__;', `= ${JSON.stringify(hash.digest('hex').slice(0, 16))};`)
        .replace('= __PRECACHE_URLS__;', `= ${JSON.stringify(urls)};`);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

/** Sets the content security policy in the built page (development needs Vite's inline scripts). */
export function contentSecurityPolicy(): Plugin {
  return {
    name: 'sonorbit-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: PAGE_CONTENT_SECURITY_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  };
}

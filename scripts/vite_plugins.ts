import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, PluginOption } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { PAGE_CONTENT_SECURITY_POLICY } from './server.mjs';

/** Above the FFmpeg core's 2.3 MB wasm, which the offline copy must hold. */
const LARGEST_PRECACHED_BYTES = 8 * 1024 * 1024;

/**
 * The service worker built from src/platform/delivery/worker/sw.ts into /sw.js (the address earlier versions registered)
 * with every file of the build precached. Hashed files under static/ are revisioned by their
 * names, the others by their contents, so an update fetches only what changed.
 */
export function offlineCopy(): PluginOption {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform/delivery/worker',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      globPatterns: ['**/*'],
      globIgnores: ['**/*.br', '**/*.gz', '**/*.map', 'sw.js'],
      dontCacheBustURLsMatching: /^static\//,
      maximumFileSizeToCacheInBytes: LARGEST_PRECACHED_BYTES,
    },
  });
}

const TEXT_FILES = /\.(html|js|mjs|css|json|webmanifest|svg)$/;

/**
 * Brotli and gzip copies of the build's text files and the FFmpeg core, for the server to send
 * as they are, at brotli's best quality (the 2.3 MB core takes a few seconds).
 */
export function precompressed(): PluginOption[] {
  const brotli = (quality: number) =>
    defineAlgorithm('brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: quality } });
  const common = { threshold: 1024, logLevel: 'silent' } as const;
  return [
    compression({ ...common, include: TEXT_FILES, algorithms: ['gzip', brotli(11)] }),
    compression({ ...common, include: /\.wasm$/, algorithms: ['gzip', brotli(11)] }),
    compressedServiceWorker(),
  ];
}

/** The service worker is written after the bundle is compressed: its copies are made here. */
function compressedServiceWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'sonorbit-compressed-service-worker',
    apply: 'build',
    configResolved: (config) => void (outDir = resolve(config.root, config.build.outDir)),
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const path = join(outDir, 'sw.js');
        if (!existsSync(path)) return;
        const source = readFileSync(path);
        writeFileSync(`${path}.br`, brotliCompressSync(source));
        writeFileSync(`${path}.gz`, gzipSync(source));
      },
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

import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicy, securityHeaders } from './security_headers.ts';
import { AppTokens } from './src/ui/tokens.ts';
import { shareFields, shareTargetAction } from './src/features/share_target.ts';

function firstFrameHead(): string {
  const rules = (['cool', 'warm'] as const).flatMap((palette) =>
    (['light', 'dark'] as const).map((theme) => {
      const tokens = AppTokens[`${palette}${theme === 'light' ? 'Light' : 'Dark'}`];
      return `html[data-theme='${theme}'][data-palette='${palette}'] { background: ${tokens.background}; color-scheme: ${theme}; }`;
    }),
  );
  return `<style>${rules.join(' ')}</style>\n    <script src="/first-frame.js"></script>`;
}

export default defineConfig({
  plugins: [
    react(),
    {
      // The page's first frame has the stored theme's background: first-frame.js marks the page,
      // and this style gives each mark its colours, from the app's own token sets.
      name: 'velto-first-frame',
      transformIndexHtml: (html) => html.replace('<!--first-frame-->', firstFrameHead()),
    },
    {
      // The page's first script asks for the database PIN: its fetch is started before the
      // first-frame script, which holds up the parser, instead of after it.
      name: 'velto-entry-first',
      transformIndexHtml: {
        order: 'post',
        handler: (html, context) =>
          context.chunk
            ? html.replace(
                '<script src="/first-frame.js">',
                `<link rel="modulepreload" crossorigin href="/${context.chunk.fileName}" />\n    <script src="/first-frame.js">`,
              )
            : html,
      },
    },
    {
      // The meta tag carries the policy for static hosting; frame-ancestors can only come as a header.
      name: 'velto-csp-meta',
      transformIndexHtml: {
        order: 'post',
        handler: (html) =>
          html.replace(
            '<!--csp-->',
            `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy({ meta: true })}" />`,
          ),
      },
    },
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      manifest: {
        name: 'Velto',
        short_name: 'Velto',
        description: 'Súkromný chat s jazykovými modelmi',
        lang: 'sk',
        display: 'standalone',
        start_url: '.',
        scope: '.',
        // The light cool palette: page background and top bar.
        background_color: '#F6F8FB',
        theme_color: '#EDF2F8',
        // Photos and text shared from other apps; the service worker receives them.
        share_target: {
          action: shareTargetAction,
          method: 'POST',
          enctype: 'multipart/form-data',
          params: {
            title: shareFields.title,
            text: shareFields.text,
            url: shareFields.url,
            files: [{ name: shareFields.files, accept: ['image/*'] }],
          },
        },
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,webmanifest,woff2}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      output: {
        // Each screen's code is a file named after its screen (screen-lock-<hash>.js), so that
        // what a page loads can be told apart in the network log and in tests.
        chunkFileNames: (chunk) => {
          const screen = /\/src\/ui\/screens\/(\w+)\/view\.tsx$/.exec(chunk.facadeModuleId ?? '');
          return `assets/${screen ? `screen-${screen[1]}` : '[name]'}-[hash].js`;
        },
      },
    },
    // Fonts stay files of the app's own origin: the policy allows no data: fonts.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf)$/.test(file) ? false : undefined),
  },
  preview: { port: Number(process.env.PORT ?? 4173), strictPort: true, headers: securityHeaders() },
  server: { headers: { 'Referrer-Policy': 'no-referrer', 'X-DNS-Prefetch-Control': 'off' } },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
});

import { defineConfig } from "vitest/config";
import type { Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

// Only our own scripts run (plus the compilation of SQLite's WebAssembly); no inline script.
// Inline styles are allowed for the style elements that the dialog and sheet primitives add.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join("; ");

// The development server's React refresh needs an inline script, so the policy goes into built pages only.
function contentSecurityPolicy(): Plugin {
  return {
    name: "quorvel-content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: CONTENT_SECURITY_POLICY },
        injectTo: "head-prepend",
      },
    ],
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    contentSecurityPolicy(),
    VitePWA({
      // A new version takes over only when the user reloads into it (see view/platform/app_update).
      registerType: "prompt",
      injectRegister: false,
      manifest: {
        name: "Quorvel",
        short_name: "Quorvel",
        description: "Point of sale and stock keeping for a small shop",
        lang: "en-US",
        start_url: ".",
        scope: ".",
        display: "fullscreen",
        orientation: "any",
        background_color: "#f4f4f4",
        theme_color: "#0053d9",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icons/maskable-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
          { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The SQLite WebAssembly is larger than the default limit; without it the app cannot start offline.
        globPatterns: ["**/*.{html,js,mjs,css,wasm,woff2,png,svg,ico}"],
        // SQLite's own worker and the other OPFS VFS's helper come with the package but never load here.
        globIgnores: ["**/sqlite3-worker1*.js", "**/sqlite3-opfs-async-proxy*.js"],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: "index.html",
        cleanupOutdatedCaches: true,
        // One file, so a fault in it fails the installation openly instead of leaving nothing cached.
        inlineWorkboxRuntime: true,
      },
    }),
  ],
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  // The app is one bundle, precached for offline use; its size matters less than for a site.
  build: {
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 1024,
    // The e2e build also carries the start-up benchmark's peer page (bench/bare_open).
    ...(mode === "e2e" ? { rollupOptions: { input: { main: "index.html", bare: "bench/bare_open/index.html" } } } : {}),
  },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true },
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "bench/**/*.test.ts", "server/**/*.test.ts"],
    environment: "node",
    testTimeout: 30_000,
  },
}));

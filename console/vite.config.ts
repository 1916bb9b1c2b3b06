import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// `npm run dev -w console` serves the page with hot reload and sends the API to the console server.
export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: {
    port: Number(process.env.CONSOLE_DEV_PORT ?? 5173),
    proxy: { '/admin/api': `http://localhost:${process.env.CONSOLE_PORT ?? 8804}` },
  },
});

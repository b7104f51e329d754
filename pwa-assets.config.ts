import { defineConfig, minimal2023Preset } from '@vite-pwa/assets-generator/config';

/** The web app's icons, made from the app's icon with `npm run icons` and kept in public/assets/. */
export default defineConfig({
  preset: {
    ...minimal2023Preset,
    // The icon's own dark square fills the padding, so the pin sits on the VELTA background everywhere.
    maskable: { ...minimal2023Preset.maskable, resizeOptions: { background: '#070b0e' } },
    apple: { ...minimal2023Preset.apple, resizeOptions: { background: '#070b0e' } },
  },
  images: ['public/assets/icon.svg'],
});

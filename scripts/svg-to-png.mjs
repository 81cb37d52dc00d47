// Renders the SVG drawings of the picture scripts (app icons, header pictures) to PNG in Chromium.

/**
 * Renders `svg`, drawn at `width` × `height`, to a PNG at `path`, `scale` times that size. The page
 * is transparent, so that what the drawing leaves clear stays clear in the PNG. `lang` is the page's
 * language, for drawings with text.
 * @param {import('playwright-core').Browser} browser
 * @param {{ svg: string, width: number, height: number, path: string, scale?: number, lang?: string }} picture
 */
export async function renderSvgToPng(browser, { svg, width, height, path, scale = 1, lang }) {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
  try {
    await page.setContent(
      `<!doctype html><html${lang ? ` lang="${lang}"` : ''}><head><meta charset="utf-8">` +
        `<style>html,body{margin:0;padding:0;background:transparent}svg{display:block}</style></head>` +
        `<body>${svg}</body></html>`,
    );
    await page.locator('svg').screenshot({ path, omitBackground: true });
  } finally {
    await page.close();
  }
}

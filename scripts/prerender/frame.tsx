import { withServerContext } from 'expo-font/build/server';
import { AppRegistry } from 'react-native';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';

import { MyApp } from '../../src/MyApp';
import { ENTRANCE_STEPS } from '../../src/Ui/app/NotLogin';
import { ENTRANCE_STYLE_ID } from '../../src/Ui/app/prerendered.web';

/** The app's first frame, signed out, as markup and the style element that it needs. */
export async function firstFrame(): Promise<{ html: string; styles: string }> {
  AppRegistry.registerComponent('prerender', () => MyApp);
  const app = (
    AppRegistry as unknown as {
      getApplication(key: string): { element: React.ReactElement; getStyleElement(): React.ReactElement };
    }
  ).getApplication('prerender');
  // the fonts' rules are left to the app, which draws in the browser's own typeface until they load
  const html = withServerContext(() => renderToString(app.element));
  return { html, styles: renderToStaticMarkup(app.getStyleElement()) + entranceRules(html) };
}

/** The page's own drawing of each entrance, which the app takes over where it has got to. */
function entranceRules(html: string): string {
  const frames = ENTRANCE_STEPS.map(
    (s) =>
      `${(s.time * 100).toFixed(0)}%{opacity:${s.opacity.toFixed(4)};transform:translateX(${s.shift.toFixed(3)}px)}`,
  ).join('');
  const durations = [...new Set([...html.matchAll(/data-entrance="(\d+)"/g)].map((m) => m[1]))];
  return (
    `<style id="${ENTRANCE_STYLE_ID}">@keyframes entrance{${frames}}` +
    durations.map((d) => `[data-entrance="${d}"]{animation:entrance ${d}ms linear both}`).join('') +
    '</style>'
  );
}

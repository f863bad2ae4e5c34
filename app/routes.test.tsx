import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import './routes';
import { preloadScreen, type RouteName } from './navigation';
import { MyHomePage } from './screens/home';

// Every screen of the app is in the route table and loads its real component: no name is missing, none
// left over, no stand-in.
const here = dirname(fileURLToPath(import.meta.url));

const SCREENS: RouteName[] = [
  'AdminDashboard',
  'AdminSurveyList',
  'AnalyticsAndCsvExport',
  'AskUserDetail',
  'AskUserName',
  'CollectChartData',
  'DynamicLinkChart',
  'EditQuestion',
  'FAQScreen',
  'FaqDetail',
  'LandingPage',
  'ListViewMultipleBar',
  'MultiBarAnalyticsAndCsvExport',
  'PaintResponseChart',
  'PaintSingleValueResponse',
  'PopularPollList',
  'PostQuestion',
  'QRScanning',
  'QuestionDetail',
  'QuestionList',
  'RateUs',
  'SetResponseParameters',
  'SubmitResponse',
  'UpdateUserProfile',
  'UserAccount',
  'UserLogin',
  'VoterDetail',
];

/** The component's own name, through memo and forwardRef wrappers. */
function nameOf(component: unknown): string | undefined {
  if (typeof component === 'function') return (component as { displayName?: string }).displayName ?? component.name;
  if (component && typeof component === 'object') {
    const c = component as { displayName?: string; type?: unknown; render?: unknown };
    return c.displayName ?? nameOf(c.type ?? c.render);
  }
  return undefined;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'public' || entry.name === 'assets' ? [] : sourceFiles(path);
    return /\.(ts|tsx)$/.test(entry.name) ? [path] : [];
  });
}

describe('the route table', () => {
  it('names exactly the screens of the app', () => {
    const table = readFileSync(join(here, 'routes.ts'), 'utf8');
    const rows = [...table.matchAll(/^\s+(\w+): \(\) => import\(/gm)].map((m) => m[1]);
    expect(rows).toEqual(SCREENS);
  });

  it('loads each screen as its own component', async () => {
    const loaded = new Map<unknown, string>();
    for (const name of SCREENS) {
      const component = await preloadScreen(name);
      expect(nameOf(component), name).toBe(name);
      expect(loaded.get(component), `${name} shares its component`).toBeUndefined();
      loaded.set(component, name);
    }
    expect(nameOf(MyHomePage)).toBe('MyHomePage');
  });

  it('leaves no placeholder screen in the app', () => {
    const hits = sourceFiles(here)
      .filter((file) => !file.endsWith('routes.test.tsx'))
      .filter((file) => /placeholder ?screen/i.test(readFileSync(file, 'utf8')));
    expect(hits).toEqual([]);
  });
});

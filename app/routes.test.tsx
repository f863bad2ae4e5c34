import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import './routes';
import { preloadScreen, type RouteName } from './navigation';
import { MyHomePage } from './screens/home';

// Every screen of the route table loads its own component under its own name (TypeScript already holds
// the table to the list of route names).
const here = dirname(fileURLToPath(import.meta.url));

/** The component's own name, through memo and forwardRef wrappers. */
function nameOf(component: unknown): string | undefined {
  if (typeof component === 'function') return (component as { displayName?: string }).displayName ?? component.name;
  if (component && typeof component === 'object') {
    const c = component as { displayName?: string; type?: unknown; render?: unknown };
    return c.displayName ?? nameOf(c.type ?? c.render);
  }
  return undefined;
}

describe('the route table', () => {
  it('loads each screen as its own component', async () => {
    const table = readFileSync(join(here, 'routes.ts'), 'utf8');
    const names = [...table.matchAll(/^\s+(\w+): \(\) => import\(/gm)].map((m) => m[1] as RouteName);
    expect(names.length).toBeGreaterThan(0);
    const loaded = new Map<unknown, string>();
    for (const name of names) {
      const component = await preloadScreen(name);
      expect(nameOf(component), name).toBe(name);
      expect(loaded.get(component), `${name} shares its component`).toBeUndefined();
      loaded.set(component, name);
    }
    expect(nameOf(MyHomePage)).toBe('MyHomePage');
  });
});

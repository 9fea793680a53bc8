import type { FastifyInstance } from 'fastify';

// Every route of an app as "METHOD /path", read from Fastify's own per-method route trees, so that a
// route added anywhere (root, plugin, prefix) shows up without anyone listing it.
export async function registeredRoutes(app: FastifyInstance): Promise<string[]> {
  await app.ready();
  const routes = new Set<string>();
  for (const method of app.supportedMethods) {
    const stack: string[] = [];
    for (const line of app.printRoutes({ method }).split('\n')) {
      const match = /^((?:│ {3}| {4})*)(?:├── |└── )(.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
      if (!match) continue;
      const depth = match[1]!.length / 4;
      // A tree without a route at "/" prints its root as a placeholder.
      const segment = match[2] === '(empty root node)' ? '' : match[2]!;
      const path = (depth === 0 ? '' : stack[depth - 1]!) + segment;
      stack[depth] = path;
      stack.length = depth + 1;
      if (match[3]?.split(', ').includes(method)) routes.add(`${method} ${path}`);
    }
  }
  return [...routes].sort();
}

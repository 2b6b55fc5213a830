// The demo repository a fresh development stack offers: a tiny shop API with one real bug (a product
// removed from the catalogue crashes every cart that still holds it), a test that shows the bug, and a
// README. The demo log writer's stack traces point at these files and lines.

export const DEMO_OWNER = 'kestrin-demo';
/**
 * Together with DEMO_OWNER this is the full name the first-start seeding looks up,
 * kestrin-demo/shop-api. The paths in the demo log continue below a folder of the same name, so
 * src/cart.js in a trace is src/cart.js in DEMO_FILES.
 */
export const DEMO_REPO = 'shop-api';
export const DEMO_DESCRIPTION = 'Demo shop API with a real bug, for trying Kestrin on the local stack';

/**
 * Backticks are escaped because the text sits in a template literal; the seeded file holds plain
 * ones. The quoted TypeError is word for word the one the demo log writes, so change both
 * together.
 */
const README = `# shop-api

A small shop API used to try Kestrin on the local stack. It prices carts from a product catalogue.

- \`npm start\` serves \`GET /carts/{id}/total\` on port 8080.
- \`npm test\` runs the tests with Node's built-in test runner.

Known problem: a cart that still holds a product which was removed from the catalogue fails with
\`TypeError: Cannot read properties of undefined (reading 'priceCents')\`. Such items should be left out of
the total and listed as unavailable; \`test/cart.test.js\` has a test for it that fails today.
`;

/**
 * The module type is what lets the .js files below use import and export. There are no
 * dependencies, so both scripts run without an install step. The version is repeated in the seed
 * commit's message.
 */
const PACKAGE_JSON = `{
  "name": "shop-api",
  "version": "1.4.2",
  "private": true,
  "type": "module",
  "scripts": {
    "start": "node src/server.js",
    "test": "node --test"
  }
}
`;

// Line numbers matter: the demo log's stack traces name cart.js:8 and cart.js:13.
const CART_JS = `// Prices are whole cents, so totals never pick up floating-point dust.
// A cart item is { sku, quantity }; the catalogue maps a sku to { name, priceCents }.

/** The price of one cart line. */
export function lineTotal(item, catalogue) {
  const product = catalogue.get(item.sku);
  // A sku can leave the catalogue while carts still hold it.
  return product.priceCents * item.quantity;
}

/** The cart's total in cents and the items that can no longer be bought. */
export function cartTotal(cart, catalogue) {
  const totalCents = cart.items.reduce((sum, item) => sum + lineTotal(item, catalogue), 0);
  return { totalCents, unavailable: [] };
}
`;

/**
 * CUP-09 is absent on purpose: cart 1043 and the last test hold it, so looking it up gives
 * undefined. Adding it here would make the demo crash disappear.
 */
const CATALOGUE_JS = `export const catalogue = new Map([
  ['TEA-01', { name: 'Green tea', priceCents: 450 }],
  ['MUG-02', { name: 'Stoneware mug', priceCents: 1200 }],
  ['POT-03', { name: 'Tea pot', priceCents: 3400 }],
]);
`;

const SERVER_JS = `import { createServer } from 'node:http';
import { cartTotal } from './cart.js';
import { catalogue } from './catalogue.js';
import { cartById } from './carts.js';

const PORT = Number(process.env.PORT ?? 8080);

createServer((req, res) => {
  const match = /^\\/carts\\/(\\d+)\\/total$/.exec(req.url ?? '');
  const cart = match ? cartById(match[1]) : undefined;
  if (!cart) {
    res.writeHead(404).end();
    return;
  }
  try {
    const body = JSON.stringify(cartTotal(cart, catalogue));
    res.writeHead(200, { 'content-type': 'application/json' }).end(body);
  } catch (error) {
    console.error(new Date().toISOString(), 'ERROR', error.stack);
    res.writeHead(500).end();
  }
}).listen(PORT, () => console.log(new Date().toISOString(), 'INFO shop-api listening on :' + PORT));
`;

/**
 * Keys are strings because the id comes straight from the URL match. Cart 1042 totals 2 * 450 =
 * 900 cents; cart 1043 is the one whose request fails in the demo log.
 */
const CARTS_JS = `const carts = new Map([
  ['1042', { items: [{ sku: 'TEA-01', quantity: 2 }] }],
  ['1043', { items: [{ sku: 'MUG-02', quantity: 1 }, { sku: 'CUP-09', quantity: 4 }] }],
]);

export function cartById(id) {
  return carts.get(id);
}
`;

/**
 * The first test expects 2 * 450 + 1200 = 2100. The last one throws inside lineTotal at CUP-09
 * before anything is compared, which is the failure the README announces.
 */
const CART_TEST_JS = `import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cartTotal } from '../src/cart.js';
import { catalogue } from '../src/catalogue.js';

test('totals the lines of a cart', () => {
  const cart = { items: [{ sku: 'TEA-01', quantity: 2 }, { sku: 'MUG-02', quantity: 1 }] };
  assert.deepEqual(cartTotal(cart, catalogue), { totalCents: 2100, unavailable: [] });
});

test('an empty cart costs nothing', () => {
  assert.deepEqual(cartTotal({ items: [] }, catalogue), { totalCents: 0, unavailable: [] });
});

test('a product removed from the catalogue is left out and listed as unavailable', () => {
  const cart = { items: [{ sku: 'MUG-02', quantity: 1 }, { sku: 'CUP-09', quantity: 4 }] };
  assert.deepEqual(cartTotal(cart, catalogue), { totalCents: 1200, unavailable: ['CUP-09'] });
});
`;

/**
 * Keys are paths from the repository root and values are whole file contents, seeded as UTF-8. A
 * data folder that already has the seeding marker is not seeded again, so an edit here reaches new
 * folders only.
 */
export const DEMO_FILES: Readonly<Record<string, string>> = {
  'README.md': README,
  'package.json': PACKAGE_JSON,
  'src/cart.js': CART_JS,
  'src/catalogue.js': CATALOGUE_JS,
  'src/carts.js': CARTS_JS,
  'src/server.js': SERVER_JS,
  'test/cart.test.js': CART_TEST_JS,
};

// The layers of docs/architecture.md as the lint holds them: a one-line module at a path of the
// tree, linted in memory with the project's own config, for each edge the map refuses or allows.

import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own URL, so it holds whichever directory the run starts in. The
 * module sits in test/layers/, and '../..' climbs from there to the top of the tree.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Assigned in `beforeAll` and read only by `refusals`. The tables below are built while tests are
 * collected, before that hook runs, so `refusals` can be called inside a test but not while a
 * table is being built.
 */
let eslint: ESLint;

// One linter serves the whole file. The tables lint hundreds of small modules, and a new instance
// for each would have to load the config again.
beforeAll(() => {
  // Without `cwd`, ESLint would work from the process's directory, and the config it finds and the
  // paths it matches would depend on where the run was started.
  eslint = new ESLint({ cwd: ROOT });
});

/** The layer rule's messages for `code` as the file `file` of the tree. */
async function refusals(file: string, code: string): Promise<string[]> {
  // `lintText` takes the code from the string, so `file` need not exist, and where it does
  // (lib/platform/host.ts in the second table) its real content is not read. The path still
  // matters: it selects the config that applies and gives relative specifiers their starting
  // folder. One text yields one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  // Messages of other rules are dropped, so a probe may break them freely. A syntax error has a
  // null `ruleId` and is dropped too, leaving an empty list that reads as "allowed". Each form
  // must therefore parse; the refusing table guards this, since it demands a message for each
  // form.
  return result!.messages.filter((m) => m.ruleId === 'house/layer-imports').map((m) => m.message);
}

/** An import of `spec` written as each form of the language names a module. */
const FORMS: Record<string, (spec: string) => string> = {
  // Each form names `spec` exactly once, because the refusing table expects exactly one message
  // per module. The keys serve as labels when an assertion fails.
  import: (spec) => `import '${spec}';\n`,
  'type import': (spec) => `import type { X } from '${spec}';\nexport type Y = X;\n`,
  're-export': (spec) => `export * from '${spec}';\n`,
  'import()': (spec) => `export const load = () => import('${spec}');\n`,
  'type import()': (spec) => `export type T = import('${spec}').X;\n`,
  'require()': (spec) => `export const m = require('${spec}');\n`,
};

describe('the layers', () => {
  // A row holds the importing file, the specifier as written from that file's folder, and a
  // fragment of the message. From lib/protocol/probe.ts, '../../server/store' leads to
  // server/store, which the message names with its extension. The importer's extension counts as
  // well: in lib/main/, probe.ts is judged as one of the states and probe.tsx as one of the views,
  // so 'react' is refused to the first and allowed to the second.
  it.each([
    ['lib/protocol/probe.ts', '../../server/store', 'lib/protocol/ may not import server/store.ts'],
    ['lib/protocol/probe.ts', '../platform/definitions', 'may not import lib/platform/definitions.ts'],
    ['lib/protocol/probe.ts', '../main/link_keeper', 'may not import lib/main/link_keeper.ts (the states)'],
    ['lib/protocol/probe.ts', 'ws', 'lib/protocol/ may not use the package ws'],
    ['lib/platform/probe.ts', '../main/link_keeper', 'lib/platform/ may not import lib/main/link_keeper.ts'],
    ['lib/platform/probe.ts', '../toolkit/interfaces', 'may not import lib/toolkit/interfaces.ts'],
    ['lib/platform/probe.ts', './memory', 'may not import lib/platform/memory.ts'],
    ['lib/platform/probe.ts', 'react', 'may not use the package react'],
    ['lib/platform/probe.ts', 'node:fs', "lib/platform/ may not use Node's modules (node:fs)"],
    ['lib/main/probe.ts', '../../host/base/log', 'the states may not import host/base/log.ts (host/base/)'],
    ['lib/main/probe.ts', '../../test/harness/eventually', 'may not import test/harness/eventually.ts'],
    ['lib/main/probe.ts', './websocket_screen', 'may not import lib/main/websocket_screen.tsx (the views)'],
    ['lib/main/probe.ts', '../platform/memory', 'may not import lib/platform/memory.ts'],
    ['lib/main/probe.ts', '../platform/host', 'may not import lib/platform/host.ts'],
    ['lib/main/probe.ts', '../platform/browser/browser_sound', 'may not import lib/platform/browser/'],
    ['lib/main/probe.ts', 'react', 'the states may not use the package react'],
    ['lib/main/probe.ts', 'preact', 'the states may not use the package preact'],
    ['lib/main/probe.ts', 'ws', 'the states may not use the package ws'],
    ['lib/main/probe.ts', 'fs', "the states may not use Node's modules (fs)"],
    ['lib/main/probe.ts', '@xmldom/xmldom', 'the states may not use the package @xmldom/xmldom'],
    ['lib/toolkit/probe.ts', './dialog', 'may not import lib/toolkit/dialog.tsx (the views)'],
    ['lib/frame/probe.ts', './header_band', 'may not import lib/frame/header_band.tsx (the views)'],
    ['lib/main/probe.tsx', '../../test/harness/eventually', 'the views may not import test/harness/'],
    ['lib/main/probe.tsx', 'ws', 'the views may not use the package ws'],
    ['lib/main/probe.tsx', 'node:path', "the views may not use Node's modules"],
    ['lib/main/probe.tsx', '../platform/memory', 'the views may not import lib/platform/memory.ts'],
    ['lib/main/probe.tsx', '../../host/tree_root', 'the views may not import host/tree_root.ts'],
    ['lib/app/probe.ts', '../../host/base/log', 'lib/app/ may not import host/base/log.ts'],
    ['host/base/probe.ts', '../channel/channel_server', 'host/base/ may not import host/channel/'],
    ['host/base/probe.ts', '../../test/harness/free_port', 'host/base/ may not import test/harness/'],
    ['host/base/probe.ts', 'react', 'host/base/ may not use the package react'],
    ['host/base/probe.ts', 'vitest', 'host/base/ may not use the package vitest'],
    ['host/serial/probe.js', '../channel/channel_server', 'host/serial/ may not import host/channel/'],
    ['host/channel/probe.ts', '../../lib/platform/host', 'may not import lib/platform/host.ts'],
    ['host/channel/probe.ts', '../../lib/protocol/xml', 'may not import lib/protocol/xml.ts'],
    ['host/cli/probe.ts', '../../lib/platform/ip_address', 'may not import lib/platform/ip_address.ts'],
    ['host/services/probe.ts', '../update/updater_client', 'host/services/ may not import host/update/'],
    ['host/release/probe.ts', '../install/release_install', 'host/release/ may not import host/install/'],
    ['host/install/probe.ts', '../update/update_lock', 'host/install/ may not import host/update/'],
    ['host/update/probe.ts', '../install/release_install', 'host/update/ may not import host/install/'],
    ['host/fleet/probe.ts', '../install/release_install', 'host/fleet/ may not import host/install/'],
    ['host/update/probe.ts', '../fleet/channel_file', 'host/update/ may not import host/fleet/'],
    ['host/probe.ts', './cli/cli', 'host/*.ts may not import host/cli/cli.ts (host/cli/)'],
    ['host/cli/probe.ts', '../../server/store', 'host/cli/ may not import server/store.ts (server/)'],
    ['server/probe.ts', '../test/harness/free_port', 'server/ may not import test/harness/free_port.ts'],
    ['server/probe.ts', '../lib/protocol/xml', 'server/ may not import lib/protocol/xml.ts'],
    ['server/probe.ts', '../host/base/log', 'server/ may not import host/base/log.ts'],
    ['server/probe.ts', 'react', 'server/ may not use the package react'],
  ])('refuse %s importing %s', async (file, spec, refusal) => {
    // The one-element array fails on a missing refusal and also on a doubled one. The test's title
    // shows only file and specifier, so `form` is passed as the label that tells which spelling
    // failed.
    for (const [form, code] of Object.entries(FORMS))
      expect(await refusals(file, code(spec)), form).toEqual([expect.stringContaining(refusal)]);
  });

  // The counterpart of the table above: it catches a rule grown too strict. Some pairs differ only
  // in the importer: '../platform/memory' is refused to lib/main/probe.ts but allowed to
  // lib/main/probe.test.ts. Each row is spread into the arguments, so the inner array arrives
  // whole as `specs`.
  it.each([
    ['lib/protocol/probe.ts', ['saxes', './types']],
    ['lib/platform/probe.ts', ['../protocol/types', './definitions', './error_text']],
    ['lib/platform/host.ts', ['./host_channel', './definitions', '../protocol/types']],
    ['lib/platform/browser/probe.ts', ['../host', '../definitions', './browser_sound']],
    [
      'lib/main/probe.ts',
      [
        '../protocol/types',
        '../platform/definitions',
        '../platform/terminal_settings',
        '../toolkit/interfaces',
        '../toolkit/screen_state',
        '../frame/wall_clock',
        '../admin_screen/lock_task_manager',
        './link_keeper',
      ],
    ],
    [
      'lib/main/probe.tsx',
      [
        'react',
        'react-dom/client',
        '@mdi/svg/svg/close.svg',
        '../assets/close.png',
        '../toolkit/dialog',
        './websocket_screen_state',
        '../frame/header_band',
        '../protocol/types',
      ],
    ],
    [
      'lib/app/probe.tsx',
      ['preact', '../platform/browser/browser_boot', '../platform/host', '../main/main_page'],
    ],
    [
      'host/base/probe.ts',
      [
        'node:fs',
        'fs',
        'ws',
        'koffi',
        '../tree_root',
        '../../lib/platform/definitions',
        '../../lib/platform/error_text',
        '../../lib/platform/channel',
        '../../lib/platform/terminal_settings',
      ],
    ],
    ['host/channel/probe.ts', ['../base/log', './channel_requests']],
    ['host/install/probe.ts', ['../release/release_manifest', '../base/log']],
    ['host/update/probe.ts', ['../release/current_link', '../base/settings']],
    [
      'host/fleet/probe.ts',
      ['../update/updater_client', '../https/https_client', '../release/release_signature'],
    ],
    [
      'host/services/probe.ts',
      ['../serial/serial_keeper', '../channel/channel_server', '../https/https_client'],
    ],
    ['host/probe.ts', ['./services/services', './update/updater_client', './tree_root']],
    ['host/cli/probe.ts', ['../update/updater_client', '../install/release_install', '../terminal_host']],
    ['host/serial/probe.js', ['./serial_keeper', 'tsx/esm/api']],
    ['server/probe.ts', ['ws', '@xmldom/xmldom', 'node:http', './store']],
    ['host/cli/probe.test.ts', ['../../test/harness/free_port', '../../lib/platform/host_channel', 'vitest']],
    ['lib/main/probe.test.ts', ['../platform/memory', '../../test/harness/eventually', 'node:fs']],
    ['test/harness/probe.ts', ['../../host/base/log', '../../lib/main/link_keeper', '../../server/store']],
    ['scripts/probe.ts', ['../host/release/release_manifest', 'esbuild']],
  ])('let %s import what its layer may', async (file, specs) => {
    // Every specifier is tried in all six forms: the eight of lib/main/probe.ts make 48 lints. The
    // title names only the file, so the label carries both form and specifier.
    for (const spec of specs)
      for (const [form, code] of Object.entries(FORMS))
        expect(await refusals(file, code(spec)), `${form} ${spec}`).toEqual([]);
  });

  // The first element only fills the title. The second row shows that lying somewhere below host/
  // is not enough, although host/probe.ts itself has a layer.
  it.each([
    ['a folder of no layer', 'tools/probe.ts'],
    ['a room of the host without its line', 'host/elsewhere/probe.ts'],
  ])('refuse a file in %s', async (_name, file) => {
    // The module imports nothing, so the message can only concern the file's own place. The full
    // text is compared, so rewording the rule's message means changing it here too.
    expect(await refusals(file, 'export const x = 1;\n')).toEqual([
      `${file} belongs to no layer of docs/architecture.md: put it in one, or give its folder a line in the layers of eslint.config.js.`,
    ]);
  });

  it('refuse a module named by anything but plain text, where the layer is held', async () => {
    // './link_keeper' written directly in `import()` is allowed to this same file by the table
    // above. The refusal therefore comes from the variable alone, which gives the rule no literal
    // path to check.
    const code = "const name = './link_keeper';\nexport const load = () => import(name);\n";
    expect(await refusals('lib/main/probe.ts', code)).toEqual([
      'the states imports only modules named by plain text.',
    ]);
  });
});

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import layers from './layers.mjs';

RuleTester.describe = describe;
RuleTester.it = it;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const at = (file: string) => path.join(root, file);
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

// The targets are real files of the tree, so the cases resolve as the lint of the tree does.
tester.run('allowed-imports', layers.rules['allowed-imports'], {
  valid: [
    { filename: at('src/services/x.ts'), code: "import { binLabel } from '../shared/bins.js';" },
    { filename: at('src/main/x.ts'), code: "import '../services/analytics.js'; import '../ipc/registry.js';" },
    { filename: at('src/ui/x.ts'), code: "import '../bridge/members.js'; import '../shared/bins.js'; import 'react';" },
    { filename: at('backend/x.ts'), code: "import '../src/shared/bins.js';" },
    { filename: at('src/services/x.ts'), code: "const later = () => import('./analytics.js');" },
    { filename: at('src/realtime/x.test.ts'), code: "import '../ipc/gamesIpc.js';" },
    // Outside the layered folders nothing is restricted.
    { filename: at('bench/x.ts'), code: "import '../src/main/window.js';" },
  ],
  invalid: [
    { filename: at('src/services/x.ts'), code: "import '../main/window.js';", errors: [{ messageId: 'upward' }] },
    { filename: at('src/services/x.ts'), code: "export { a } from '../main/window.js';", errors: [{ messageId: 'upward' }] },
    { filename: at('src/services/x.ts'), code: "const w = () => import('../main/window.js');", errors: [{ messageId: 'upward' }] },
    { filename: at('src/bridge/x.ts'), code: "import '../services/analytics.js';", errors: [{ messageId: 'upward' }] },
    { filename: at('src/ui/x.ts'), code: "import '../services/analytics.js';", errors: [{ messageId: 'upward' }] },
    { filename: at('src/realtime/x.ts'), code: "import '../ipc/registry.js';", errors: [{ messageId: 'upward' }] },
    { filename: at('backend/x.ts'), code: "import '../src/services/analytics.js';", errors: [{ messageId: 'upward' }] },
    { filename: at('src/main/x.ts'), code: "import './testing/testCore.js';", errors: [{ messageId: 'testOnly' }] },
  ],
});

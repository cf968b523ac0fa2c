// On a platform desktop control doesn't cover (this Linux machine), three places must agree that
// nothing can run: the status the host answers, the system prompt of a run with the connection
// switched on (and no Computer tools in it), and the connection sheet the user reads.
import '../../test-support/dom-globals';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { click, renderWithBridge, settle, text } from '../shell/test/render';
import { ConnectionDetailSheet, type BuiltinMcpServer } from './ConnectionDetailSheet';

/**
 * Written out here because the dynamically loaded host modules bring no types along; these shapes
 * are casts, so a mismatch with the host shows only when the test runs.
 */
interface Status {
  supported: boolean;
  available: boolean;
  platform: string;
  reason?: string;
}
interface Service {
  getComputerUseStatus(): Promise<Status>;
  requestComputerUsePermissions(): Promise<Status>;
  getCachedComputerUseStatus(): Status;
  supported: boolean;
}
interface RunInput {
  systemPrompt?: unknown;
  customTools?: Array<{ name: string }>;
}
// The host side is loaded by name, so the pages' type check (browser libraries) stays out of it.
const MODULES = {
  service: '../../src/main/lib/computer-use/computer-use-service',
  tools: '../../src/main/lib/adapters/pi-computer-use-tools',
  builtin: '../../src/main/lib/adapters/pi-builtin-tools',
  catalog: '../../src/main/lib/builtin-mcp/catalog',
  host: '../../test-support/orchestration-host',
  loop: '../../test-support/scripted-loop-driver',
  page: '../../test-support/recording-page-handle',
};
const serviceModule = (await import(MODULES.service)) as {
  ComputerUseService: new (options: { platform: string; env: Record<string, string>; loadDriverPackage: () => Promise<never> }) => Service;
  installComputerUseService(service: Service | undefined): void;
  computerUseUnavailableReason(): string | undefined;
};
const { computerUseToolFamily } = (await import(MODULES.tools)) as { computerUseToolFamily: unknown };
const { registerBuiltinToolFamily } = (await import(MODULES.builtin)) as { registerBuiltinToolFamily(id: string, builder: unknown): () => void };
const { BuiltinMcpCatalog } = (await import(MODULES.catalog)) as {
  BuiltinMcpCatalog: new (deps: { getCachedComputerUseStatus(): Status; providesComputerUseTools(): boolean }) => { listBuiltinMcpServers(context: { builtinMcpOverrides: Record<string, boolean> }): BuiltinMcpServer[] };
};
const hostModule = (await import(MODULES.host)) as {
  createOrchestrationHost(options: { baseUrl: string; pages: unknown[]; adapter: unknown; orchestrator: Record<string, unknown> }): {
    service: { sendFromPage(input: Record<string, unknown>, page: unknown): Promise<unknown> };
    createSession(): { id: string };
    writeMcpConfig(document: unknown): void;
  };
  cleanupOrchestrationHosts(): Promise<void>;
};
const { ScriptedLoopDriver } = (await import(MODULES.loop)) as { ScriptedLoopDriver: new (answer: () => AsyncIterable<unknown>) => { inputs: RunInput[] } };
const { RecordingPageHandle } = (await import(MODULES.page)) as { RecordingPageHandle: new () => unknown };

const REASON = '当前版本仅支持 macOS 和 Windows';
let service: Service;
let unregister: () => void;
/**
 * Counts attempts to load the driver, which lets the test tell "refused because of the platform"
 * from "tried and failed".
 */
let driverPackageLoads = 0;

beforeAll(() => {
  // The platform is passed in, so the outcome does not depend on the machine running the test.
  service = new serviceModule.ComputerUseService({
    platform: 'linux',
    env: {},
    loadDriverPackage: () => {
      driverPackageLoads += 1;
      return Promise.reject(new Error('no driver here'));
    },
  });
  serviceModule.installComputerUseService(service);
  unregister = registerBuiltinToolFamily('computer-use', computerUseToolFamily);
});

afterAll(async () => {
  // Undoes the registration and the installation made in `beforeAll`, which reach beyond this
  // test's own objects.
  unregister();
  serviceModule.installComputerUseService(undefined);
  await hostModule.cleanupOrchestrationHosts();
});

describe('desktop control on an unsupported platform', () => {
  it('is unsupported in the status, absent from the run and its prompt, and shown so on the connection sheet', async () => {
    // The status, computed and asked for.
    const status = await service.getComputerUseStatus();
    // The service was given `linux` but reports `unsupported`; asking for permissions has to give
    // the very same answer and not prompt for anything.
    expect(status).toEqual({ supported: false, platform: 'unsupported', available: false, reason: REASON });
    expect(await service.requestComputerUsePermissions()).toEqual(status);
    // Neither call above may get as far as the driver: the platform decides first.
    expect(driverPackageLoads).toBe(0);

    // A run with the connection switched on: no Computer tool, and the prompt says why.
    const page = new RecordingPageHandle();
    // A canned run of one text reply and a success result, so no model is contacted; the driver's
    // recorded `inputs` are what matters.
    const driver = new ScriptedLoopDriver(async function* () {
      yield { type: 'assistant', uuid: 'a1', message: { role: 'assistant', content: [{ type: 'text', text: '好' }] } };
      yield { type: 'result', subtype: 'success' };
    });
    const host = hostModule.createOrchestrationHost({ baseUrl: 'http://127.0.0.1:9/v1', pages: [page], adapter: driver, orchestrator: { computerUseUnavailableReason: serviceModule.computerUseUnavailableReason } });
    // Has to be written before the message is sent, so that the run starts with the connection
    // switched on. With it off, missing tools would prove nothing about the platform.
    host.writeMcpConfig({ servers: {}, builtinMcpOverrides: { 'computer-use': true } });
    await host.service.sendFromPage({ sessionId: host.createSession().id, userMessage: '帮我打开记事本' }, page);
    // The input of the latest run, that is, what the orchestrator handed to the adapter.
    const input = driver.inputs.at(-1)!;
    expect((input.customTools ?? []).filter((tool) => tool.name.startsWith('Computer'))).toEqual([]);
    const prompt = String(input.systemPrompt);
    // If the heading were missing, `indexOf` would give -1 and the slice only the last character,
    // so the next expectation would fail as it should.
    const section = prompt.slice(prompt.indexOf('## 电脑操作'));
    expect(section).toContain(`电脑操作已开启，但这台设备上无法使用：${REASON}`);
    // Looks only as far as the next `## ` heading. The pattern wants a capital right after
    // `Computer`, as in a tool name, so an id like `computer-use` does not count.
    expect(/Computer[A-Z]/.test(section.split('\n## ')[0]!)).toBe(false);

    // The catalogue behind the sheet: switched on, not available, with the reason and no tools.
    const catalog = new BuiltinMcpCatalog({ getCachedComputerUseStatus: () => service.getCachedComputerUseStatus(), providesComputerUseTools: () => service.supported });
    const server = catalog.listBuiltinMcpServers({ builtinMcpOverrides: { 'computer-use': true } }).find((s) => s.id === 'computer-use')!;
    // Compares only the named fields, but `tools` has to be exactly empty. `enabled` stays true:
    // the user's switch and the availability are separate facts.
    expect(server).toMatchObject({ enabled: true, available: false, availabilityReason: REASON, tools: [] });

    // The sheet, over the host's own answers.
    let requests = 0;
    // Passes both calls on to the real service, so the sheet shows the host's wording. `requests`
    // counts only what comes through the bridge, not the direct call at the start of the test.
    const bridge = {
      getComputerUseStatus: () => service.getComputerUseStatus(),
      requestComputerUsePermissions: () => {
        requests += 1;
        return service.requestComputerUsePermissions();
      },
    };
    // `server` is the catalogue's own result and not a hand-made one, which ties the sheet to the
    // host's answer.
    await renderWithBridge(bridge as never, <ConnectionDetailSheet open server={server} onOpenChange={() => undefined} />);
    await settle();
    expect(text()).toContain(`可用状态 ${REASON}`);
    const note = document.querySelector('.lm-cap-note')!;
    expect(note.textContent).toContain(REASON);
    expect(note.textContent).not.toContain('已就绪');
    const button = note.querySelector('button')!;
    expect(button.disabled).toBe(true);
    await click(button);
    // A click on the disabled button must not reach the bridge, so the count is still 0.
    expect(requests).toBe(0);
    expect(document.querySelectorAll('.lm-cap-plain-list li')).toHaveLength(0);
  }, 60_000);
});

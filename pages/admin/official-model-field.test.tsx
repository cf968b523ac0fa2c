// @vitest-environment jsdom
import { RECOMMENDED_MODEL_ID, type PageDesktopBridge } from '@lumaris/shared';
import { act, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { click, renderWithBridge, settle, text } from '../shell/test/render';
import { OfficialModelField } from './OfficialModelField';

/**
 * The name equals the id unless overridden, so an expected option can be told by its id.
 */
const model = (id: string, family: string, over: Record<string, unknown> = {}) => ({ id, name: id, family, display_discount: '9折', protocol: 'openai', reasoning: false, ...over });

/**
 * Answers every payer alike; the test that cares about the payer builds its own bridge.
 */
function bridge(models: unknown[], available = '12.00') {
  const value = { solvane: { modelCloudSelection: async () => ({ models, wallet: { available_cny: available } }) } } as unknown as PageDesktopBridge;
  (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = value;
  return value;
}

afterEach(() => {
  document.body.innerHTML = '';
  // Removes the catalogue too, so that a later test cannot pick up these models.
  delete (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge;
});

/** The field under an owner that keeps the chosen id, as the agent forms do. */
function Owner({ initial, log }: { initial: string; log: { ready: boolean[]; labels: string[] } }) {
  // The chosen id lives here, not in the field: a choice goes up through onModel and comes back as
  // the model prop. The output element shows what the owner really holds, which can differ from
  // what the select displays.
  const [model, setModel] = useState(initial);
  return (
    <>
      <OfficialModelField model={model} payer="company" onModel={setModel} onReady={(ready) => log.ready.push(ready)} onModelLabel={(name) => log.labels.push(name)} />
      <output data-testid="owner-model">{model}</output>
    </>
  );
}
const ownerModel = () => document.querySelector('[data-testid="owner-model"]')!.textContent;
/**
 * The arrays are filled while rendering, so each test needs its own pair.
 */
const freshLog = () => ({ ready: [] as boolean[], labels: [] as string[] });

describe('the official model field', () => {
  it('chooses the recommended model for a new agent and reports it ready with its name', async () => {
    const log = freshLog();
    await renderWithBridge(bridge([model(RECOMMENDED_MODEL_ID, 'gpt', { reasoning: true, name: '推荐模型' }), model('glm-5', 'glm')]), <Owner initial="" log={log} />);
    // The owner started with an empty id, so the field itself handed the recommended one up.
    expect(ownerModel()).toBe(RECOMMENDED_MODEL_ID);
    // Only the last report is compared, because earlier ones may come before the catalogue has
    // been read.
    expect(log.ready.at(-1)).toBe(true);
    expect(log.labels.at(-1)).toBe('推荐模型');
    expect(text()).toContain('可用额度 12.00');
    expect(text()).toContain('9折 · 支持深度思考');
  });

  it('leaves a new agent without a model when the catalogue lacks the recommended one, and takes a picked model', async () => {
    const log = freshLog();
    await renderWithBridge(bridge([model('glm-5', 'glm')]), <Owner initial="" log={log} />);
    expect(ownerModel()).toBe('');
    // The whole history is compared: at no moment may the field call itself ready while no model
    // is chosen.
    expect(log.ready).toEqual([false, false]);
    const select = document.querySelector('select[aria-label="智能体官方模型"]') as HTMLSelectElement;
    // A native change event must bubble to reach React's listener at the root, and act applies the
    // resulting updates before the checks.
    await act(async () => {
      select.value = 'glm-5';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await settle();
    expect(ownerModel()).toBe('glm-5');
    expect(log.ready.at(-1)).toBe(true);
  });

  // Zero and a negative balance must both count as having no quota.
  it.each([['0.00'], ['-3.20']])('reports a withdrawn model not ready with the re-select notice; a wallet of %s gets the no-quota hint', async (available) => {
    const log = freshLog();
    // The chosen model is still in the catalogue, but with another protocol than the default
    // "openai", and that is enough for it to count as withdrawn.
    await renderWithBridge(bridge([model('glm-5', 'glm'), model('old', 'gpt', { protocol: 'openai-responses' })], available), <Owner initial="old" log={log} />);
    expect(ownerModel()).toBe('old');
    expect(log.ready.at(-1)).toBe(false);
    expect(log.labels.at(-1)).toBe('');
    expect(text()).toContain('原模型已停用或当前无权限，请重新选择。');
    expect(text()).toContain('暂无可用额度；可以先配置智能体，调用前需管理员充值或发放额度。');
    // The owner keeps "old" while the select shows nothing, so the saved id is not silently
    // replaced before someone picks again.
    expect((document.querySelector('select[aria-label="智能体官方模型"]') as HTMLSelectElement).value).toBe('');
  });

  it('asks for the given payer; a failed read keeps the select off and "重试" asks again', async () => {
    const payers: unknown[] = [];
    // Read at each call, so turning it off later lets the next request succeed on the same bridge.
    let fail = true;
    const value = {
      solvane: {
        modelCloudSelection: async (payer: unknown) => {
          payers.push(payer);
          // The rejection carries no message, so the alert has to show the field's own text.
          if (fail) return Promise.reject({});
          return { models: [model('glm-5', 'glm')], wallet: { available_cny: '5.00' } };
        },
      },
    } as unknown as PageDesktopBridge;
    (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = value;
    const log = freshLog();
    await renderWithBridge(value, <Owner initial="glm-5" log={log} />);
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('模型目录暂不可用');
    expect((document.querySelector('select[aria-label="智能体官方模型"]') as HTMLSelectElement).disabled).toBe(true);
    // One report and it is false: a failed read must not make the saved model look usable,
    // although glm-5 turns out to be offered later.
    expect(log.ready).toEqual([false]);
    fail = false;
    await click('重试');
    // The retry asks for the same payer as the first read, and there are no other requests.
    expect(payers).toEqual(['company', 'company']);
    expect(log.ready.at(-1)).toBe(true);
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });

  it('lists the offered models under their families, other models under Qwen, Gemini or 其他 by their id', async () => {
    // Three models share the family "other", so only their ids can sort them; kimi comes last to
    // show that the order of the groups does not follow the catalogue.
    await renderWithBridge(bridge([model('qwen-max', 'other'), model('gemini-pro', 'other'), model('x-1', 'other'), model('k2', 'kimi')]), <Owner initial="" log={freshLog()} />);
    const groups = [...document.querySelectorAll('optgroup')].map((g) => [g.label, [...g.querySelectorAll('option')].map((o) => o.value)]);
    expect(groups).toEqual([
      ['Kimi', ['k2']],
      ['Qwen', ['qwen-max']],
      ['Gemini', ['gemini-pro']],
      ['其他', ['x-1']],
    ]);
  });
});

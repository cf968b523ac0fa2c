// @vitest-environment jsdom
import { RECOMMENDED_MODEL_ID, type PageDesktopBridge } from '@lumaris/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithBridge, text } from '../shell/test/render';
import { OfficialModelField } from './OfficialModelField';

const model = (id: string, family: string, over: Record<string, unknown> = {}) => ({ id, name: id, family, display_discount: '9折', protocol: 'openai', reasoning: false, ...over });

function bridge(models: unknown[], available = '12.00') {
  const value = { solvane: { modelCloudSelection: async () => ({ models, wallet: { available_cny: available } }) } } as unknown as PageDesktopBridge;
  (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = value;
  return value;
}

afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge;
});

describe('the official model field', () => {
  it('chooses the recommended model for a new agent and reports it ready', async () => {
    const onChange = vi.fn();
    await renderWithBridge(bridge([model(RECOMMENDED_MODEL_ID, 'gpt', { reasoning: true }), model('glm-5', 'glm')]), <OfficialModelField value="" onChange={onChange} />);
    expect(onChange).toHaveBeenLastCalledWith({ id: RECOMMENDED_MODEL_ID, label: RECOMMENDED_MODEL_ID, ready: true });
    expect(text()).toContain('可用额度 12.00');
  });

  it('reports a withdrawn model not ready with the re-select notice, and the empty quota hint', async () => {
    const onChange = vi.fn();
    await renderWithBridge(bridge([model('glm-5', 'glm'), model('old', 'gpt', { protocol: 'openai-responses' })], '0.00'), <OfficialModelField value="old" onChange={onChange} />);
    expect(onChange).toHaveBeenLastCalledWith({ id: 'old', label: '', ready: false });
    expect(text()).toContain('原模型已停用或当前无权限，请重新选择。');
    expect(text()).toContain('暂无可用额度；可以先配置智能体，调用前需管理员充值或发放额度。');
    expect((document.querySelector('select[aria-label="智能体官方模型"]') as HTMLSelectElement).value).toBe('');
  });

  it('lists the offered models under their families, other models under Qwen, Gemini or 其他 by their id', async () => {
    await renderWithBridge(bridge([model('qwen-max', 'other'), model('gemini-pro', 'other'), model('x-1', 'other'), model('k2', 'kimi')]), <OfficialModelField value="" onChange={() => undefined} />);
    const groups = [...document.querySelectorAll('optgroup')].map((g) => [g.label, [...g.querySelectorAll('option')].map((o) => o.value)]);
    expect(groups).toEqual([
      ['Kimi', ['k2']],
      ['Qwen', ['qwen-max']],
      ['Gemini', ['gemini-pro']],
      ['其他', ['x-1']],
    ]);
  });
});

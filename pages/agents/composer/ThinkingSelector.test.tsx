// @vitest-environment jsdom
import '../../shell/test/jsdom-layout';
import type { ReasoningCapability } from '@lumaris/shared';
import { describe, expect, it, vi } from 'vitest';
import { click, renderWithBridge } from '../../shell/test/render';
import { ThinkingSelector, useReasoningCapability } from './ThinkingSelector';

/**
 * The first level doubles as the default, so the order of the list matters when a test passes no
 * stored level. The cast lets a test give just the fields that the selector reads.
 */
const cap = (levels: ReasoningCapability['levels'], mode = 'levels'): ReasoningCapability => ({ levels, defaultLevel: levels[0]!, mode }) as ReasoningCapability;
/**
 * This label belongs to the adjustable button alone; the disabled one for unsupported models
 * carries a different label, so it is looked up separately.
 */
const trigger = () => document.querySelector('button[aria-label="思考深度"]') as HTMLButtonElement;

describe('the thinking selector', () => {
  it('says so when the model has no adjustable reasoning', async () => {
    await renderWithBridge({} as never, <ThinkingSelector capability={null} onChange={() => undefined} />);
    const button = document.querySelector('button[aria-label="当前模型不支持调节思考深度"]') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toContain('不支持思考');
  });

  it.each([
    ['levels without off', cap(['low', 'medium', 'high']), '思考强度', true],
    ['adaptive levels with off', cap(['off', 'low', 'high'], 'adaptive'), '自适应思考强度', false],
  ])('shows %s as a scale with its heading and the always-on note only without off', async (_name, capability, heading, note) => {
    const onChange = vi.fn();
    await renderWithBridge({} as never, <ThinkingSelector capability={capability} storedLevel="high" onChange={onChange} />);
    // The popover's content isn't in the document until it is opened, so the heading can be read
    // only after this click.
    await click(trigger());
    expect(document.querySelector('.lm-thinking-head strong')?.textContent).toBe(heading);
    // The content is rendered through a portal, outside the tree of the selector, which is why the
    // search covers the whole body.
    expect(document.body.textContent?.includes('此模型始终开启思考')).toBe(note);
  });

  it('gives a two-state model one switch', async () => {
    const onChange = vi.fn();
    // Exactly two levels with off among them give the switch instead of the scale. With off
    // stored, the click must report the one other level, medium.
    await renderWithBridge({} as never, <ThinkingSelector capability={cap(['off', 'medium'])} storedLevel="off" onChange={onChange} />);
    await click(trigger());
    await click(document.querySelector('[role="switch"]')!);
    expect(onChange).toHaveBeenCalledWith('medium');
  });

  it('counts a model whose reasoning the host cannot read as not adjustable, with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Collects what the hook returns on each render, so the last entry is the settled value.
    const seen: unknown[] = [];
    function Probe() {
      seen.push(useReasoningCapability('c1', 'm1'));
      return null;
    }
    await renderWithBridge({ getPiReasoningCapability: async () => Promise.reject(new Error('渠道不可用')) } as never, <Probe />);
    expect(warn).toHaveBeenCalledWith('[AgentView] 读取 Pi reasoning capability 失败:', expect.any(Error));
    // The hook also returns null before an answer arrives, so the warning checked above is what
    // shows that the rejection was really handled.
    expect(seen.at(-1)).toBeNull();
    warn.mockRestore();
  });
});

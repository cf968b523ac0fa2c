/*
 * Runs AgentModelSelection over a real ChannelManager whose channels.json lies in a temporary
 * folder, so every choice is made from channels that were really created and stored. Each test
 * gets a new folder, manager and selection, adds channels through the official helper and can
 * change the signed-in account by assigning owner. The first group checks which channel and model
 * a child agent receives and what is offered to it; the second checks that a fork stays on its
 * channel's enabled models. Error texts are compared too, with the caller's purpose at their
 * front.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelModel, OfficialCloudMeta } from '../../../types/channel';
import { DesktopSecretStore } from '../../platform/secret-store';
import { AgentModelSelection } from './agent-model-selection';
import { ChannelManager } from './channel-manager';

const OWNER = 5;
let root: string;
/**
 * The resolver reads this at call time, so a test can sign out after its channels have been
 * created.
 */
let owner: number | null;
let channels: ChannelManager;
let selection: AgentModelSelection;

/**
 * The display name differs from the id, so swapping modelId and modelName would show up in the
 * expected choices.
 */
const model = (id: string, enabled = true): ChannelModel => ({ id, name: `${id} 名称`, enabled });

/**
 * With the defaults a channel passes every filter of listDelegationModelChoices; an override in
 * extra or enabled breaks one condition at a time. Returns the id the manager gave the channel.
 */
function official(name: string, models: ChannelModel[], extra: Partial<OfficialCloudMeta> = {}, enabled = true): string {
  const meta: OfficialCloudMeta = { ownerId: OWNER, keyId: `key-${name}`, payer: 'company', ...extra };
  return channels.createChannel(
    { name, provider: 'openai', baseUrl: 'https://cloud.example.test/v1', apiKey: 'k', models, enabled },
    meta,
  ).id;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'model-selection-'));
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const secretStore = new DesktopSecretStore({
    dataRoot: root,
    openKeyringEntry: () => undefined,
  });
  channels = new ChannelManager({
    channelsPath: () => path.join(root, 'channels.json'),
    secretStore,
    oauth: {
      // Rejecting makes an unexpected token refresh fail here instead of going out to a network.
      refreshCodexOAuth: () => Promise.reject(new Error('unused')),
      refreshXaiOAuth: () => Promise.reject(new Error('unused')),
      rememberXaiOAuthCredentials: (_id, credentials) => credentials,
      refreshXaiOAuthCredentialsSerial: () => Promise.reject(new Error('unused')),
    },
  });
  owner = OWNER;
  channels.setOfficialCloudOwnerResolver(() => owner);
  selection = new AgentModelSelection(channels);
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('resolveDelegationModel', () => {
  it('prefers the parent channel for a shared model id, else the first channel in the file', () => {
    const first = official('A', [model('glm-5.3'), model('kimi-k3')]);
    const second = official('B', [model('glm-5.3')]);
    const unrelated = official('C', [model('deepseek-v4-pro')]);

    expect(selection.resolveDelegationModel({ parentChannelId: second, modelId: 'glm-5.3', purpose: 'P' })).toEqual({
      channelId: second,
      channelName: 'B',
      modelId: 'glm-5.3',
      crossChannel: false,
    });
    // C lacks the id, so the search goes on to A, the earlier of the two channels that have it.
    // The padded id matches because it is trimmed first.
    expect(selection.resolveDelegationModel({ parentChannelId: unrelated, modelId: ' glm-5.3 ', purpose: 'P' })).toMatchObject({
      channelId: first,
      crossChannel: true,
    });
    // Choices are not merged by model id: C comes first, then A's two models, then B's second
    // glm-5.3.
    expect(selection.listDelegationModelChoices(unrelated).map((choice) => choice.modelId)).toEqual([
      'deepseek-v4-pro',
      'glm-5.3',
      'kimi-k3',
      'glm-5.3',
    ]);
    // An unknown parent matches no channel, so stored order remains; A appears twice because it
    // has two models.
    expect(selection.listDelegationModelChoices('missing').map((choice) => choice.channelId)).toEqual([
      first,
      first,
      second,
      unrelated,
    ]);
  });

  it('offers only enabled models of enabled company-paid channels of the signed-in account', () => {
    const eligible = official('mine', [model('ok'), model('off', false)]);
    official('other account', [model('theirs')], { ownerId: 9 });
    official('personal', [model('personal')], { payer: 'personal' });
    official('disabled', [model('disabled')], {}, false);
    const config = channels.readConfig();
    // official cannot make a channel without officialCloud, so one is written into the stored
    // config. The selection reads officialCloud.ownerId unguarded, so such a record must not come
    // out of listChannels as it is.
    channels.writeConfig({
      ...config,
      channels: [
        ...config.channels,
        { ...config.channels[0]!, id: 'legacy', officialCloud: undefined, models: [model('legacy')] },
      ],
    });

    expect(selection.listDelegationModelChoices()).toEqual([
      { channelId: eligible, channelName: 'mine', modelId: 'ok', modelName: 'ok 名称' },
    ]);
    // Ids are matched by case, so OK does not find ok.
    expect(() => selection.resolveDelegationModel({ modelId: 'OK', purpose: '工作流智能体' })).toThrow(
      '工作流智能体找不到可用的模型: OK。当前账号可选: ok',
    );
  });

  it('offers nothing while signed out', () => {
    official('mine', [model('glm-5.3')]);
    owner = null;
    expect(selection.listDelegationModelChoices()).toEqual([]);
    expect(() => selection.resolveDelegationModel({ modelId: 'glm-5.3', purpose: '创建协作子会话' })).toThrow(
      '创建协作子会话找不到可用的模型: glm-5.3。当前账号可选: （无）',
    );
    // The blank id is refused before the choices are read, so being signed out does not change
    // this message.
    expect(() => selection.resolveDelegationModel({ modelId: '  ', purpose: '智能体默认模型' })).toThrow(
      '智能体默认模型模型 ID 不能为空',
    );
  });
});

describe('assertEnabledModelForChannel', () => {
  it('returns the trimmed id of an enabled model of an enabled channel', () => {
    const id = official('A', [model('glm-5.3'), model('off', false)]);
    const purpose = '分叉 Ze Vuvor 会话';
    expect(selection.assertEnabledModelForChannel({ channelId: id, modelId: ' glm-5.3 ', purpose })).toBe('glm-5.3');
    expect(selection.assertEnabledModelForChannel({ modelId: undefined, purpose })).toBeUndefined();
    expect(selection.assertEnabledModelForChannel({ modelId: null, purpose })).toBeUndefined();
  });

  // The rows follow the order of the checks: blank id, no channel id, unknown or disabled channel,
  // then a disabled or differently cased model. A and DISABLED stand for ids known only once the
  // channels exist.
  it.each<[{ channelId?: string; modelId: string }, string]>([
    [{ channelId: 'A', modelId: ' ' }, 'P模型 ID 不能为空'],
    [{ modelId: 'glm-5.3' }, 'P需要可用的 channelId'],
    [{ channelId: 'nope', modelId: 'glm-5.3' }, 'P引用的渠道不存在或未启用: nope'],
    [{ channelId: 'DISABLED', modelId: 'glm-5.3' }, 'P引用的渠道不存在或未启用: DISABLED'],
    [{ channelId: 'A', modelId: 'off' }, 'P模型不属于当前渠道或未启用: off'],
    [{ channelId: 'A', modelId: 'GLM-5.3' }, 'P模型不属于当前渠道或未启用: GLM-5.3'],
  ])('refuses %o', (request, message) => {
    const ids: Record<string, string> = {
      A: official('A', [model('glm-5.3'), model('off', false)]),
      DISABLED: official('D', [model('glm-5.3')], {}, false),
    };
    // A name missing from ids, such as nope, is passed on unchanged to play the unknown channel.
    const channelId = request.channelId ? (ids[request.channelId] ?? request.channelId) : undefined;
    expect(() => selection.assertEnabledModelForChannel({ ...request, channelId, purpose: 'P' })).toThrow(
      message.replace('DISABLED', ids.DISABLED!),
    );
  });
});

/** The "用法" entry of the phone hub: the project new bot sessions start in, and the chat commands every bot knows. */
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { callBridge } from '../shell/bridge';
import { useBridge } from '../shell/bridge-context';
import { agentWorkspacesAtom } from '../shell/state/atoms';
import { SettingsCard, SettingsSection, SettingsSelect } from './primitives';

/**
 * Lets the user choose the project for new bot sessions and shows the chat commands. The panel
 * reads the settings when it mounts, keeps the choice in local state and writes it only when the
 * save button is pressed. The options come from the shared workspace atom, while the selected id
 * comes from the settings. The command table is display text, and its first items serve as React
 * keys, so they must differ.
 */
export const BOT_COMMANDS: ReadonlyArray<readonly [command: string, description: string]> = [
  ['/help (/h)', '显示帮助'],
  ['/new (/n)', '创建新智能体会话'],
  ['/list (/ls)', '列出所有会话'],
  ['/stop (/s)', '停止当前智能体'],
  ['/switch (/sw)', '切换到已有会话（序号）'],
  ['/workspace (/ws)', '设置默认项目'],
  ['/model (/m)', '查看或切换渠道 / 模型'],
  ['/now', '查看当前状态（项目、会话、模型、连接、技能）'],
];

export function BotDefaultsPanel() {
  const bridge = useBridge();
  const workspaces = useAtomValue(agentWorkspacesAtom);
  const [loading, setLoading] = useState(true);
  // The empty string stands for no chosen project.
  const [selected, setSelected] = useState('');
  useEffect(() => {
    let live = true;
    // A stored id that is not a string counts as no choice. A failed read is silent, and loading
    // ends either way, so the panel still appears.
    callBridge(bridge, 'getSettings')
      .then(
        (settings) => live && setSelected(typeof settings.agentWorkspaceId === 'string' ? settings.agentWorkspaceId : ''),
        () => undefined,
      )
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [bridge]);
  // Has to stay below the hooks, because React needs the same hooks in the same order on each
  // render.
  if (loading) return <p className="st-description">加载中...</p>;
  // An empty selection is sent as undefined, not as an empty id. Both outcomes are handled here,
  // so the click handler can discard the promise.
  const save = () =>
    callBridge(bridge, 'updateSettings', { agentWorkspaceId: selected || undefined }).then(
      () => toast.success('默认配置已保存'),
      () => toast.error('保存失败'),
    );
  return (
    <div className="st-region" data-testid="bot-defaults">
      <SettingsSection title="默认配置" description="所有机器人平台发起新会话时使用的默认设置">
        <SettingsCard>
          {workspaces.length > 0 ? (
            <SettingsSelect label="默认项目" description="通过机器人发起新会话时自动使用的项目" placeholder="选择项目" value={selected} onValueChange={setSelected} options={workspaces.map((w) => ({ value: w.id, label: w.name ?? w.slug }))} />
          ) : (
            <p className="st-description">暂无项目。请先在「配置」中创建项目。</p>
          )}
        </SettingsCard>
        <div>
          <button type="button" className="st-button primary" onClick={() => void save()}>
            保存默认配置
          </button>
        </div>
      </SettingsSection>
      <div className="st-divider" role="separator" />
      <SettingsSection title="机器人命令" description="在任意机器人平台中发送以下命令（括号内为简写）">
        <SettingsCard divided={false}>
          <dl className="st-commands">
            {BOT_COMMANDS.map(([command, description]) => (
              <div key={command}>
                <dt>
                  <code>{command}</code>
                </dt>
                <dd>{description}</dd>
              </div>
            ))}
          </dl>
        </SettingsCard>
        <p className="st-description">直接发送文本会自动创建新会话或发送到当前绑定的会话。</p>
      </SettingsSection>
    </div>
  );
}

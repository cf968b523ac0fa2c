/** The settings page (the workbench view "harness"): section list, profile editor and the cards. */
import { RecoveryEmailCard } from './recovery-email-card';
import { useTabStripScrollIntoView } from '../shell/helpers/use-tab-strip-scroll';
import type { SolvaneSession } from '@lumaris/shared';
import { useAtomValue, useSetAtom } from 'jotai';
import { ArrowLeft, Bot, CloudDownload, Gauge, HardDriveDownload, KeyRound, Palette, Smartphone, UserRound, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useBridge } from '../shell/bridge-context';
import { callGroup } from '../shell/bridge';
import { formatCloudError } from '../shell/errors/cloud-page-errors';
import { AvatarGalleryPicker, type AvatarRecord } from '../shell/workbench/identity';
import { ErrorNotice } from '../guide/NewHireHandbook';
import { AboutMeSettingsCard } from './about-me';
import { BackupExportCard, backupImportOpenAtom } from './backup';
import { AppearanceSettings } from './appearance';
import { openAboutMeRequestAtom, settingsSectionRequestAtom, type SettingsSectionId } from './atoms';
import { AvatarCropModal } from './avatar-crop';
import { avatarFileProblem } from './avatar-crop-math';
import { Input, SettingsCard, SettingsRow, SettingsSection } from './primitives';
import { EnvironmentCheckCard, GlobalShortcutStatusCard, StorageStatsCard } from './storage-environment';
import { BehindMember, UnavailableNotice } from './unavailable';
import { UpdateSettingsCard } from './updates';
import { PhoneHub } from './phone-hub';
import { MyQuotaPanel } from '../admin/MyQuotaPanel';
import { OfficialModelQuotaSettings } from './official-model-quota';
import '../admin/admin.css';
import { ChangePasswordModal } from '../workbench/Passwords';
import './settings.css';

/**
 * Array order is the order of the navigation buttons. The type does not require every section id
 * to be listed, so a section added to the content map still needs an entry here to become
 * reachable from the navigation.
 */
export const SETTINGS_SECTIONS: ReadonlyArray<{ id: SettingsSectionId; label: string; icon: LucideIcon }> = [
  { id: 'general', label: '个人资料', icon: UserRound },
  { id: 'quota', label: '我的额度', icon: Gauge },
  { id: 'assistant', label: '助理', icon: Bot },
  { id: 'remote', label: '手机远程', icon: Smartphone },
  { id: 'appearance', label: '外观', icon: Palette },
  { id: 'updates', label: '软件更新', icon: CloudDownload },
  { id: 'backup', label: '备份与迁移', icon: HardDriveDownload },
];

export interface SettingsPrincipal {
  display_name?: string;
  avatar?: AvatarRecord | null;
}

/**
 * solvaneActive gates the password and recovery email sections and the quota panel.
 * onProfileChanged is awaited after a save or an upload, so if it rejects, the user sees that
 * action reported as failed.
 */
export interface SettingsPageProps {
  principal?: SettingsPrincipal | null;
  solvaneActive: boolean;
  onProfileChanged: () => Promise<void> | void;
  onOpenAboutMe: () => void;
}

/**
 * Only a placeholder for the state below when the current avatar is not a gallery image; it is
 * neither highlighted nor sent until the user picks something.
 */
const FIRST_GALLERY_KEY = 'landscape-01';
/**
 * Names the running request, with null for idle. Either value disables the save button, but only
 * 'profile' changes its caption.
 */
type Busy = null | 'profile' | 'profile-avatar';

/**
 * Holds the edit state for the profile form and chooses which section to draw. Name and gallery
 * changes stay local until the save button is pressed, whereas an uploaded picture is sent as soon
 * as its crop is confirmed.
 */
export function SettingsPage({ principal, solvaneActive, onProfileChanged, onOpenAboutMe }: SettingsPageProps) {
  const bridge = useBridge();
  const request = useAtomValue(settingsSectionRequestAtom);
  const setOpenAboutMe = useSetAtom(openAboutMeRequestAtom);
  const setImportOpen = useSetAtom(backupImportOpenAtom);
  // Starting from a pending request opens the right section on the first render instead of showing
  // the profile and then jumping.
  const [section, setSection] = useState<SettingsSectionId>(request?.section ?? 'general');
  const [billing, setBilling] = useState(false);
  const [busy, setBusy] = useState<Busy>(null);
  const [error, setError] = useState<string | null>(null);
  const [changingPassword, setChangingPassword] = useState(false);
  // The initialiser runs at mount only, so a refreshed principal does not overwrite a name being
  // typed.
  const [name, setName] = useState(() => principal?.display_name ?? '');
  const initialGallery = principal?.avatar?.kind === 'GALLERY_IMAGE' ? principal.avatar.key : null;
  const [galleryKey, setGalleryKey] = useState(() => initialGallery ?? FIRST_GALLERY_KEY);
  // Controls the highlight alone: without a gallery avatar the picker receives an empty selection,
  // although galleryKey holds a default.
  const [galleryPicked, setGalleryPicked] = useState(initialGallery !== null);
  // Marks a pick that has not been sent yet. Without it, each name change would also submit the
  // gallery key and could replace an uploaded picture.
  const [galleryChanged, setGalleryChanged] = useState(false);
  // A non-null file is what keeps the crop dialog open.
  const [cropFile, setCropFile] = useState<File | null>(null);
  const [platform, setPlatform] = useState<SolvaneSession | null>(null);
  const chooser = useRef<HTMLInputElement | null>(null);
  const navStrip = useTabStripScrollIntoView<HTMLElement>(section);

  // Handles requests that arrive while the page is already open. The effect depends on the request
  // object, so choosing another section by hand is not undone until a new request comes in.
  useEffect(() => {
    if (request) setSection(request.section);
  }, [request]);
  useEffect(() => {
    // Keeps a session reply from being stored after the page has unmounted or the bridge has
    // changed. A failed lookup is ignored, which leaves platform unset and the recovery email
    // section out of view.
    let live = true;
    callGroup(bridge, 'solvane', 'getSession').then(
      (session) => live && setPlatform(session),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  // Sends the name first and the avatar second, so a failing avatar call leaves the new name
  // already saved. The save button guards the entry: it is disabled during a request and while the
  // name is blank.
  const saveProfile = async () => {
    setBusy('profile');
    setError(null);
    try {
      await callGroup(bridge, 'lumarisMvp', 'updateProfile', { display_name: name });
      if (galleryChanged) {
        await callGroup(bridge, 'lumarisMvp', 'setAvatar', { gallery_key: galleryKey });
        // Cleared as soon as the avatar is accepted, so if the refresh below fails, a second save
        // does not send it again. If setAvatar itself fails, the flag stays set and the retry
        // includes it.
        setGalleryChanged(false);
      }
      // Runs after both writes so that the parent refreshes with the name and the avatar together.
      await onProfileChanged();
    } catch (failure) {
      setError(formatCloudError(failure, '个人资料保存失败'));
    } finally {
      // Runs on success and failure alike; otherwise an error would leave the save button
      // disabled.
      setBusy(null);
    }
  };

  const chooseFile = (files: FileList | null) => {
    // The file is taken out before the input is reset, because clearing the value also empties its
    // file list.
    const file = files?.[0] ?? null;
    // Browsers fire no change event when the same file is picked twice in a row, so the reset lets
    // a user reopen the picture they just cancelled.
    if (chooser.current) chooser.current.value = '';
    if (!file) return;
    // A non-empty result is the message to show; the file is then dropped before the crop dialog
    // can open.
    const problem = avatarFileProblem(file);
    if (problem) {
      setError(problem);
      return;
    }
    setError(null);
    setCropFile(file);
  };

  // Passed to the crop dialog, which receives a promise that rejects when the upload or the
  // refresh fails. cropFile is cleared only at the end of the success path, so the dialog stays
  // mounted after an error and the user can try again.
  const confirmCrop = async (file: File) => {
    setBusy('profile-avatar');
    setError(null);
    try {
      await callGroup(bridge, 'lumarisMvp', 'uploadAvatarFile', file);
      // Discards a gallery pick still waiting to be saved; otherwise the next profile save would
      // replace the picture just uploaded.
      setGalleryChanged(false);
      await onProfileChanged();
      setCropFile(null);
    } catch (failure) {
      const text = formatCloudError(failure, '头像上传失败');
      setError(text);
      // Rethrown so the dialog learns of the failure too, with the same readable text that the
      // page shows.
      throw new Error(text);
    } finally {
      setBusy(null);
    }
  };

  // Built once and placed in each section's content. The error state belongs to the page, so a
  // message remains visible when the user moves to another section.
  const errorLine = <ErrorNotice message={error} alert className="st-error" testId="settings-error" />;

  // Replaces the whole page, navigation included. It has to stay below the hooks, since React
  // needs the same hooks to run on each render. The component itself remains mounted, so an
  // unsaved name is still there on return.
  if (billing) {
    return (
      <div className="st-page st-billing">
        <header className="st-page-head">
          <button type="button" className="st-button" onClick={() => setBilling(false)}>
            <ArrowLeft size={14} /> 返回设置
          </button>
          <small className="st-eyebrow">本机 Harness</small>
          <h2>额度与账单</h2>
          <p className="st-description">查看个人和企业额度、使用明细与工作额度。</p>
        </header>
        <OfficialModelQuotaSettings />
      </div>
    );
  }

  // The recovery email card appears only once the session is authenticated and has an address, and
  // it is keyed by user id so that switching accounts starts it afresh. The password and recovery
  // sections are left out altogether when solvaneActive is false.
  const general = (
    <>
      <header className="st-page-head">
        <h2>个人资料</h2>
      </header>
      <SettingsSection title="个人资料" description="更新你在团队协作中展示的名称与头像。">
        <SettingsCard>
          <SettingsRow label="用户名称" description="显示在任务与项目成员列表中">
            <Input aria-label="用户名称" maxLength={200} value={name} onChange={(event) => setName(event.target.value)} />
          </SettingsRow>
          <div className="st-row st-row-block">
            <div className="st-label-block">
              <div className="st-label">用户头像</div>
              <div className="st-description">选择风景头像，或上传并裁剪最大 5 MiB 的 JPEG、PNG、WebP</div>
            </div>
            <AvatarGalleryPicker
              selected={galleryPicked ? galleryKey : ''}
              onSelect={(key) => {
                // The three updates belong together: the key to send, the highlight, and the mark
                // that a save is due. No request goes out at this point.
                setGalleryKey(key);
                setGalleryPicked(true);
                setGalleryChanged(true);
              }}
              onUpload={() => chooser.current?.click()}
            />
            <input ref={chooser} type="file" hidden accept="image/jpeg,image/png,image/webp" data-testid="avatar-file" onChange={(event) => chooseFile(event.target.files)} />
          </div>
          <div className="st-row st-row-end">
            <button type="button" className="st-button primary" disabled={busy !== null || !name.trim()} onClick={() => void saveProfile()}>
              {busy === 'profile' ? '正在保存…' : '保存个人资料'}
            </button>
          </div>
        </SettingsCard>
      </SettingsSection>
      {solvaneActive ? (
        <>
          {platform?.status === 'authenticated' && platform.user.email ? (
            <SettingsSection title="找回邮箱" description="验证邮箱后，可在忘记密码时通过邮件找回账号。">
              <RecoveryEmailCard key={platform.user.id} email={platform.user.email} />
            </SettingsSection>
          ) : null}
          <SettingsSection title="登录密码" description="管理员帮你重置过密码后，建议改成只有你知道的密码。">
            <SettingsCard>
              <SettingsRow label="修改登录密码" description="需要输入当前密码" icon={<KeyRound size={16} />}>
                <button type="button" className="st-button" onClick={() => setChangingPassword(true)}>
                  修改
                </button>
              </SettingsRow>
            </SettingsCard>
          </SettingsSection>
        </>
      ) : null}
      <SettingsSection title="使用额度" description="模型在个人对话页或组织智能体管理页选择。">
        <SettingsCard>
          <SettingsRow label="额度与账单" description="查看可用额度、使用明细和工作额度">
            <button type="button" className="st-button" onClick={() => setBilling(true)}>
              查看
            </button>
          </SettingsRow>
        </SettingsCard>
      </SettingsSection>
      <footer className="st-footer">
        <strong>本机私有资产</strong>
        <p>我的智能体的工作文件保存在本机；模型所需的对话和文件内容会发送至Lumaris云及所选上游服务。</p>
      </footer>
    </>
  );

  // The Record type makes the compiler demand content for each section id. All entries are created
  // as elements on each render, but only the selected one is mounted, so the other cards run no
  // effects, and leaving a section discards its local state.
  const content: Record<SettingsSectionId, React.ReactNode> = {
    general: (
      <>
        {errorLine}
        {general}
        {changingPassword ? <ChangePasswordModal onClose={() => setChangingPassword(false)} /> : null}
      </>
    ),
    quota: (
      <>
        {errorLine}
        <header className="st-page-head">
          <h2>我的额度</h2>
          <p className="st-description">查看企业分配给你的累计额度、模型权限与消费明细。</p>
        </header>
        {solvaneActive ? <MyQuotaPanel presentation="settings" /> : <UnavailableNotice title="我的额度" />}
      </>
    ),
    assistant: (
      <>
        <AboutMeSettingsCard
          onOpen={() => {
            // Set before the callback so that the request is already in place when the parent
            // reacts.
            setOpenAboutMe(true);
            onOpenAboutMe();
          }}
        />
        {errorLine}
      </>
    ),
    remote: (
      <>
        {errorLine}
        <section className="st-region" aria-label="远程连接设置">
          <h2>手机远程</h2>
          <p className="st-description">手机扫码直接连接，或通过飞书、微信、钉钉继续处理本机任务。</p>
          <PhoneHub />
        </section>
      </>
    ),
    appearance: (
      <>
        {errorLine}
        <section className="st-region" aria-label="外观设置">
          <AppearanceSettings />
        </section>
        <BehindMember member="getGlobalShortcutRegistrationStatus" title="全局快捷键">
          <GlobalShortcutStatusCard />
        </BehindMember>
      </>
    ),
    updates: (
      <>
        {errorLine}
        <BehindMember member="updater" title="软件更新">
          <UpdateSettingsCard />
        </BehindMember>
        <BehindMember member="checkEnvironment" title="运行环境">
          <EnvironmentCheckCard />
        </BehindMember>
      </>
    ),
    backup: (
      <>
        {errorLine}
        <BehindMember member="migrationExportV2" title="备份与迁移" description="把当前账号的我的智能体数据导出到文件，在新电脑上导入或双击文件即可恢复。">
          <BackupExportCard onImport={() => setImportOpen(true)} />
        </BehindMember>
        <BehindMember member="getStorageStats" title="存储空间">
          <StorageStatsCard />
        </BehindMember>
      </>
    ),
  };

  return (
    <div className="st-page" data-testid="settings-page" data-section={section}>
      <aside className="st-nav">
        <h2>设置</h2>
        <p className="st-description">只影响你的账号与这台设备</p>
        <nav ref={navStrip} className="st-nav-list" aria-label="设置分类">
          {SETTINGS_SECTIONS.map((entry) => {
            // The capital letter matters: JSX treats a lower-case tag as a plain HTML element, not
            // as a component held in a variable.
            const Icon = entry.icon;
            const current = entry.id === section;
            return (
              <button key={entry.id} type="button" aria-current={current ? 'page' : undefined} className="st-nav-item" onClick={() => setSection(entry.id)}>
                <Icon size={16} aria-hidden />
                <span>{entry.label}</span>
              </button>
            );
          })}
        </nav>
      </aside>
      <div className="st-content">{content[section]}</div>
      {cropFile ? <AvatarCropModal file={cropFile} onClose={() => setCropFile(null)} onConfirm={confirmCrop} /> : null}
    </div>
  );
}

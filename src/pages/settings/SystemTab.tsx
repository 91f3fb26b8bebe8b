/** The System tab: the permission tests, the other switches, and about with the update block. */
import { Accessibility, CircleCheck, Lock, Mic, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { callHost, hostOffers } from '../shared/hostCall.js';
import { isLinuxPlatform } from '../shared/platform.js';
import { ChoiceRow, Dropdown, Row, Section, Toggle } from './controls.js';
import { FeedbackPicture } from './FeedbackPicture.js';
import { microphoneChoices, useMicrophones } from './microphones.js';
import type { PageSettings } from './pageSettings.js';
import { usePermissionTests } from './permissions.js';
import type { UpdateSetting } from './useSettings.js';
import { useUpdateBlock } from './useUpdateBlock.js';

const PERMISSION_TOAST_MS = 4000;

export function PermissionRow({
  icon,
  title,
  description = '',
  granted,
  onRequest,
  buttonText = '授予权限',
}: {
  icon: ReactNode;
  title: string;
  description?: string;
  granted: boolean;
  onRequest: () => void;
  buttonText?: string;
}) {
  return (
    <Row icon={icon} label={title} hint={description || undefined}>
      {granted ? (
        <span className="granted">
          <CircleCheck size={16} strokeWidth={1.75} /> 已授予
        </span>
      ) : (
        <button type="button" className="button" onClick={onRequest}>
          {buttonText}
        </button>
      )}
    </Row>
  );
}

function useAppVersion(): string {
  const [version, setVersion] = useState('');
  useEffect(() => {
    if (!hostOffers('getAppVersion')) return;
    let live = true;
    void callHost('getAppVersion').then((reply) => {
      if (!reply.ok) console.error('获取应用版本号失败:', reply.error);
      else if (live && typeof reply.value === 'string' && reply.value) setVersion(reply.value);
    });
    return () => {
      live = false;
    };
  }, []);
  return version;
}

function UpdateBlock({ update, linux }: { update: ReturnType<typeof useUpdateBlock>; linux: boolean }) {
  const { state, runUpdateCheck, startUpdateDownload } = update;
  const { info } = state;
  return (
    <div className="about-block">
      <div className="about-line">
        <span className="about-title">检查更新：</span>
        <button type="button" className="button" disabled={state.checking || state.downloading} onClick={() => void runUpdateCheck()}>
          {state.checking ? '检查中…' : '检查更新'}
        </button>
      </div>
      {state.upToDate ? <div className="about-note">已是最新版本</div> : null}
      {info ? (
        <div className="update-box" data-testid="update-box">
          <div className="update-title">
            发现新版本 v{info.latest}
            {info.mandatory === true ? <span className="update-mandatory">建议尽快更新</span> : null}
          </div>
          {/* Release notes are plain text: never rendered as markup. */}
          {info.notes ? <div className="update-notes">{info.notes}</div> : null}
          {linux ? (
            <div className="about-note">Linux 版不能自动安装更新：请在程序目录取得新版本后运行 npm run setup，再重新启动Oslendi。</div>
          ) : state.downloaded ? (
            <div className="about-note">已下载，请在弹出的窗口中把「Oslendi」拖入「应用程序」完成更新。</div>
          ) : state.downloading ? (
            <div className="update-progress">
              <div className="progress-track">
                <div className="progress-fill" style={{ width: `${Math.min(100, Math.max(0, state.percent))}%` }} />
              </div>
              <div className="about-note">正在下载… {state.percent}%</div>
            </div>
          ) : (
            <button type="button" className="button button-primary" disabled={!info.url} onClick={() => void startUpdateDownload()}>
              立即更新
            </button>
          )}
        </div>
      ) : null}
    </div>
  );
}

/**
 * What the System tab keeps while another tab is shown: the page starts these on mount (the
 * device list, the version read, the download progress subscription), and a running download
 * must survive a switch of tabs.
 */
export function useSystemTabState() {
  const showToast = useCallback((title: string, description: string) => {
    toast(title, { description, duration: PERMISSION_TOAST_MS });
  }, []);
  const permissions = usePermissionTests(showToast);
  const microphones = useMicrophones();
  const version = useAppVersion();
  const update = useUpdateBlock();
  return { permissions, microphones, version, update };
}

export function SystemTab({
  settings,
  updateSetting,
  isMac,
  state,
}: {
  settings: PageSettings;
  updateSetting: UpdateSetting;
  isMac: boolean;
  state: ReturnType<typeof useSystemTabState>;
}) {
  const { permissions, microphones, version, update } = state;
  const linux = isLinuxPlatform();

  return (
    <>
      <Section title="权限" id="permissions">
        <PermissionRow
          icon={<Mic size={16} strokeWidth={1.75} />}
          title="麦克风权限"
          granted={permissions.micPermissionGranted}
          onRequest={() => void permissions.requestMicPermission()}
          buttonText="测试麦克风"
        />
        {isMac ? (
          <PermissionRow
            icon={<Accessibility size={16} strokeWidth={1.75} />}
            title="辅助功能权限"
            granted={permissions.accessibilityPermissionGranted}
            onRequest={() => void permissions.testAccessibilityPermission()}
            buttonText="测试权限"
          />
        ) : null}
      </Section>

      <Section title="其他" id="general">
        <Row label="麦克风" hint="录音使用的输入设备；所选设备断开时自动回退系统默认">
          <Dropdown
            label="麦克风"
            value={settings.audio_input_device_id}
            options={microphoneChoices(microphones, settings.audio_input_device_id)}
            width={200}
            onChange={(deviceId) => updateSetting('audio_input_device_id', deviceId)}
          />
        </Row>
        <Row label="流式上屏" hint="开启后边生成边逐段贴出，首字更快；但整体时间稍长。建议字数较多的情况下使用。">
          <Toggle label="流式上屏" checked={settings.llm_streaming_enabled} onChange={() => updateSetting('llm_streaming_enabled', !settings.llm_streaming_enabled)} />
        </Row>
        <Row label="保留结果到剪贴板" hint="开启后，最近一次生成的内容会保留在系统剪贴板，下次生成时自动替换">
          <Toggle
            label="保留结果到剪贴板"
            checked={settings.keep_result_in_clipboard}
            onChange={() => updateSetting('keep_result_in_clipboard', !settings.keep_result_in_clipboard)}
          />
        </Row>
        <Row label="开机启动" hint="登录电脑后自动打开Oslendi">
          <Toggle label="开机启动" checked={settings.launch_at_login} onChange={() => updateSetting('launch_at_login', !settings.launch_at_login)} />
        </Row>
        <Row label="托盘图标" hint="菜单栏（系统托盘）显示的Pimsel图标样式" />
        <div role="radiogroup" aria-label="托盘图标" className="nested-choices">
          <ChoiceRow
            label="透明Pimsel"
            hint="单色镂空模板，跟随菜单栏明暗自适配（默认）"
            chosen={settings.tray_icon_style !== 'color'}
            onChoose={() => updateSetting('tray_icon_style', 'smile')}
          />
          <ChoiceRow label="彩色Pimsel" hint="保留原图配色的彩色猫头图标" chosen={settings.tray_icon_style === 'color'} onChoose={() => updateSetting('tray_icon_style', 'color')} />
        </div>
      </Section>

      <Section title="关于" id="about">
        <div className="about-block">
          <div className="about-title">应用信息：</div>
          <div className="about-line">
            <span className="about-product">Oslendi / Marrowick</span>
            <span className="about-version" data-testid="app-version">
              版本 {version || '—'}
            </span>
          </div>
        </div>
        <UpdateBlock update={update} linux={linux} />
        <div className="about-block">
          <div className="about-title">功能建议 / bug反馈：</div>
          <div className="qr-centre">
            <FeedbackPicture />
          </div>
        </div>
        <div className="about-block">
          <div className="about-title">数据安全：</div>
          <div className="safety-line">
            <Lock size={14} strokeWidth={1.75} aria-label="锁" />
            <span>
              <b>本地：</b>转写文本只保存在本机，<b>不存服务器、不用于训练</b>。语音识别全程离线。
            </span>
          </div>
          <div className="safety-line">
            <Trash2 size={14} strokeWidth={1.75} aria-label="删除" />
            <span>
              <b>删除：</b>历史记录可随时删除，即从本机彻底移除。
            </span>
          </div>
        </div>
      </Section>
    </>
  );
}

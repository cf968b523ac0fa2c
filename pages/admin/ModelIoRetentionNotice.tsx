/** One line on how long the platform keeps model input and output; nothing when it keeps none. */
import { useEffect, useState } from 'react';
import { adminCall } from './admin-bridge';

export function ModelIoRetentionNotice() {
  const [days, setDays] = useState<number | null>(null);
  useEffect(() => {
    let alive = true;
    adminCall('solvane', 'modelIOStatus').then(
      (status) => alive && setDays(status.enabled ? status.retention_days : null),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);
  if (days === null) return null;
  return (
    <p className="ad-muted ad-small" data-testid="model-io-retention">
      模型调用的对话上下文、工具内容与回复会在Lumaris云保留 {days} 天，用于服务排障和用量核对。删除个人会话也会清理其云端正文。
    </p>
  );
}

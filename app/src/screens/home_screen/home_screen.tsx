import { useEffect, useState } from 'preact/hooks';
import { DeviceService } from '../../services/device_service';

/** Placeholder until the home screen lands. */
export function HomeScreen() {
  const [isTv, setIsTv] = useState(false);
  useEffect(() => {
    void DeviceService.isAndroidTv().then(setIsTv);
  }, []);
  return (
    <main data-device={isTv ? 'tv' : 'mobile'}>
      <h1>RYVO VPN</h1>
      <p>Проверяем подписку...</p>
    </main>
  );
}

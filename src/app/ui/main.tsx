import { createRoot } from 'react-dom/client';
import { bridge, setBootInfo, setTranslations } from '../../ui/shared/index.ts';
import { Application, createAppRouter } from './Application.tsx';
import type { BootInfo, TranslationTable } from '../../ui/shared/index.ts';
import { familyRoutes } from './routes.ts';

const el = document.getElementById('root');

function message(text: string): void {
  if (el) el.innerHTML = `<p style="font-family:sans-serif;padding:2em;text-align:center">${text}</p>`;
}

async function fetchJson<T>(path: string): Promise<T> {
  const r = await fetch(path, { credentials: 'same-origin' });
  if (r.status === 401) throw Object.assign(new Error('unauthorised'), { unauthorised: true });
  if (!r.ok) throw new Error(`${path}: ${r.status}`);
  return (await r.json()) as T;
}

/** The first page waits for the settings it needs and the translations. */
async function start(): Promise<void> {
  // The cell bridge connects while the boot data are on their way, so that the first screen's
  // cells and calls do not wait for a handshake after the first render.
  bridge();
  for (let attempt = 0; ; attempt++) {
    try {
      const [boot, translations] = await Promise.all([
        fetchJson<BootInfo>('/api/boot'),
        fetchJson<TranslationTable>('/api/translations'),
      ]);
      setBootInfo(boot);
      setTranslations(translations);
      break;
    } catch (e) {
      if ((e as { unauthorised?: boolean }).unauthorised) {
        bridge().end();
        message(
          '未授权：请使用 quillo 启动时给出的地址打开。<br>Not authorised: open the address that quillo printed.',
        );
        return;
      }
      message('正在连接… / Connecting…');
      await new Promise((d) => setTimeout(d, Math.min(3000, 250 * 2 ** attempt)));
    }
  }
  if (!el) return;
  el.innerHTML = '';
  createRoot(el).render(<Application router={createAppRouter(familyRoutes)} />);
}

void start();

/**
 * Mounts a probe's media screens on the page as the app would: its theme, an app scope with
 * nobody signed in (so prices are at the default rate) and no server, and the overlay host.
 */
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { AuthController } from '../src/auth/auth_controller';
import { Notifier } from '../src/core/notifier';
import { LenvariaThemeProvider } from '../src/core/theme';
import type { UsageMeter } from '../src/core/usage';
import type { Repository } from '../src/data/repository';
import { OverlayHost, Overlays } from '../src/nav/overlays';
import { ScriptedTransport } from '../src/test/scripted_voice';
import { AppScope } from '../src/widgets/app_scope';

class NobodySignedIn extends Notifier {
  readonly user = undefined;
}

export function mountMediaProbe(view: ReactNode): void {
  const host = document.createElement('div');
  document.body.replaceChildren(host);
  document.body.style.margin = '0';
  createRoot(host).render(
    <LenvariaThemeProvider>
      <AppScope
        auth={new NobodySignedIn() as unknown as AuthController}
        repository={{} as Repository}
        usage={{} as UsageMeter}
        livekit={() => new ScriptedTransport()}
      >
        {view}
        <OverlayHost overlays={new Overlays()} />
      </AppScope>
    </LenvariaThemeProvider>,
  );
}

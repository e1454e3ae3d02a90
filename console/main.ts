// The console's start: who is signed in, then the page the address names (#/home, #/properties...).
// Pages an operator's role cannot use are neither in the navigation nor drawn.
import './style.css';
import { api, whenSignedOut, type Session } from './api.ts';
import { h } from './dom.ts';
import type { PageContext } from './page.ts';
import { PAGES } from './pages.ts';

let session: Session | null = null;
const main = document.getElementById('main')!;
const nav = document.getElementById('nav')!;
const who = document.getElementById('who')!;
const signOut = document.getElementById('signOut') as HTMLButtonElement;

function go(path: string): void {
  if (location.hash === `#/${path}`) void show();
  else location.hash = `#/${path}`;
}

function mayUse(needs: string | undefined): boolean {
  return !needs || (session?.actions.includes(needs) ?? false);
}

function drawBar(current: string): void {
  nav.hidden = !session;
  signOut.hidden = !session;
  who.textContent = session ? `${session.email} · ${session.role}` : '';
  nav.replaceChildren(
    ...PAGES.filter((p) => p.nav && mayUse(p.needs)).map((p) => h('a', { href: `#/${p.path}`, 'aria-current': p.path === current ? 'page' : undefined }, p.title)),
  );
}

async function show(): Promise<void> {
  const [path, ...params] = location.hash.replace(/^#\/?/, '').split('/');
  let page = PAGES.find((p) => p.path === path);
  if (!page || (page.needs && !session)) page = PAGES.find((p) => p.path === (session ? 'home' : 'sign-in'))!;
  if (!mayUse(page.needs)) page = PAGES.find((p) => p.path === 'home')!;
  // A link's secret stays out of the address bar and the history once it is read.
  if (page.path === 'set-password') history.replaceState(null, '', '#/set-password');
  document.title = `${page.title} · Quorvane console`;
  drawBar(page.path);
  main.replaceChildren();
  const ctx: PageContext = {
    session,
    params: page.path === 'set-password' ? [pendingToken ?? params[0] ?? ''] : params,
    go,
    sessionChanged(next) {
      session = next;
    },
  };
  await page.render(main, ctx);
  main.focus({ preventScroll: true });
}

// The set-password link's secret, read once from the address it came in.
let pendingToken: string | null = null;
{
  const match = /^#\/set-password\/([A-Za-z0-9_-]+)$/.exec(location.hash);
  if (match) pendingToken = match[1];
}

whenSignedOut(() => {
  session = null;
  go('sign-in');
});

signOut.addEventListener('click', async () => {
  await api('DELETE', 'session');
  session = null;
  go('sign-in');
});

window.addEventListener('hashchange', () => void show());

void api<Session>('GET', 'session').then(async (current) => {
  session = current.ok ? current.body : null;
  await show();
});

// The loader overlay: a dark layer over the app while something loads. The app decides what it holds.

export interface LoaderLook {
  /** Heading text; null shows none. */
  text: string | null;
  /** A picture in the centre instead of the standard spinner. */
  logo: string | null;
}

function element(): HTMLElement {
  let el = document.getElementById('app-loader');
  if (!el) {
    el = document.createElement('div');
    el.id = 'app-loader';
    el.className = 'app-loader hidden';
    el.setAttribute('role', 'progressbar');
    el.setAttribute('aria-label', 'Loading');
    document.body.append(el);
  }
  return el;
}

export function configureLoader(look: LoaderLook): void {
  const el = element();
  el.replaceChildren();
  if (look.logo) {
    const img = document.createElement('img');
    img.className = 'loader-logo';
    img.id = 'loader-logo';
    img.src = look.logo;
    img.alt = '';
    el.append(img);
  } else {
    const spinner = document.createElement('span');
    spinner.className = 'loader-spinner';
    el.append(spinner);
  }
  if (look.text) {
    const h = document.createElement('h1');
    h.className = 'loader-text';
    h.textContent = look.text;
    el.append(h);
  }
}

/** Shows the loader; a caption says what it waits for, until the loader hides. */
export function showLoader(caption?: string): void {
  const el = element();
  el.querySelector('.loader-caption')?.remove();
  if (caption) {
    const text = document.createElement('p');
    text.className = 'loader-text loader-caption';
    text.setAttribute('role', 'status');
    text.textContent = caption;
    el.append(text);
  }
  el.classList.remove('hidden');
}
export function hideLoader(): void {
  const el = element();
  el.querySelector('.loader-caption')?.remove();
  el.classList.add('hidden');
}
export function isLoaderShown(): boolean {
  return !element().classList.contains('hidden');
}

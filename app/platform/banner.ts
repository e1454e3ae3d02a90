// Banner advertisement. The web build shows the house banner at the bottom of the screen and asks no
// outside network for anything.

export interface BannerOptions {
  adId: string;
  position: 'bottom-center';
  /** Shown at once unless false. */
  autoShow?: boolean;
  overlap?: boolean;
  offsetTopBar?: boolean;
  bgColor?: string;
}

export interface Banner {
  create(opts: BannerOptions): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
}

export class HouseBanner implements Banner {
  constructor(private readonly doc: Document = document) {}

  /**
   * Finds the banner by its id, or builds it hidden at the end of the body. The page holds the
   * state, so several instances on one document share a single element, and `show` works even
   * before `create`.
   */
  private element(): HTMLElement {
    let el = this.doc.getElementById('house-banner');
    if (!el) {
      el = this.doc.createElement('div');
      el.id = 'house-banner';
      el.className = 'house-banner hidden';
      el.setAttribute('role', 'complementary');
      const mark = this.doc.createElement('span');
      mark.className = 'house-banner-mark';
      mark.textContent = 'Q';
      const text = this.doc.createElement('span');
      text.className = 'house-banner-text';
      text.textContent = 'Play daily, climb the leaderboard, win prizes!';
      el.append(mark, text);
      this.doc.body.append(el);
    }
    return el;
  }

  async create(opts: BannerOptions): Promise<void> {
    const el = this.element();
    // An empty string removes the inline colour, so the stylesheet's background applies again.
    el.style.background = opts.bgColor ?? '';
    // False leaves the class list alone: a new banner stays hidden, one already showing stays
    // visible.
    if (opts.autoShow !== false) el.classList.remove('hidden');
  }
  async show(): Promise<void> {
    this.element().classList.remove('hidden');
  }
  async hide(): Promise<void> {
    // Looks the element up directly, since `element()` would build a banner just to hide it.
    this.doc.getElementById('house-banner')?.classList.add('hidden');
  }
}

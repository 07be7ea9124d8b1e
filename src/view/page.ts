import { LitElement } from 'lit';

/**
 * A full-screen page of the navigation stack. It renders into its own light DOM (Ionic needs
 * ion-header and ion-content as children of the page), opens once when first attached, and once
 * it has left the stack it drops its subscriptions and is never drawn again.
 */
export abstract class PageElement extends LitElement {
  private _opened = false;
  private _closed = false;
  private readonly _unsubscribers: (() => void)[] = [];

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** True once the page has left the navigation stack. */
  get isClosed(): boolean {
    return this._closed;
  }

  /** Ionic's navigation waits on this before animating the page in. */
  componentOnReady(): Promise<this> {
    return this.updateComplete.then(() => this);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this._opened && !this._closed) {
      this._opened = true;
      this.pageOpened();
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Ionic's navigation removes a page from the document only when it leaves the stack.
    this.closePage();
  }

  /** Called once, when the page is first attached to the stack. */
  protected pageOpened(): void {}

  /** Ends the page: subscriptions are dropped and no drawing happens after this. */
  closePage(): void {
    if (this._closed) return;
    this._closed = true;
    for (const unsubscribe of this._unsubscribers.splice(0)) unsubscribe();
  }

  /** Keeps an unsubscribe function to run when the page leaves the stack. */
  protected keepSubscription(unsubscribe: () => void): void {
    if (this._closed) unsubscribe();
    else this._unsubscribers.push(unsubscribe);
  }

  protected override shouldUpdate(): boolean {
    return !this._closed;
  }

  /** Draws the page again with its current values. */
  refresh(): void {
    if (!this._closed) this.requestUpdate();
  }
}

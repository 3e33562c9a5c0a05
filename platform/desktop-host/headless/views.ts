/*
 * Keeps view geometry, visibility and child order in memory. Rectangles are copied on the way in
 * and out and the child list on the way out, so callers change state only through the methods.
 */
import type { HostContainerView, HostView, Rectangle } from '../api.js';

/** A view's place and visibility; the headless host draws nothing, so this is the whole of a plain view. */
export class ViewBase implements HostView {
  protected bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  protected visible = true;
  setBounds(bounds: Rectangle): void {
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible === true;
  }
  getVisible(): boolean {
    return this.visible;
  }
}

export class ContainerViewImpl extends ViewBase implements HostContainerView {
  private readonly list: HostView[] = [];
  get children(): readonly HostView[] {
    return [...this.list];
  }
  addChildView(view: HostView): void {
    // Removing first means that a view added again moves to the end instead of being listed twice.
    this.removeChildView(view);
    this.list.push(view);
  }
  removeChildView(view: HostView): void {
    const at = this.list.indexOf(view);
    if (at >= 0) this.list.splice(at, 1);
  }
}

// Many listings on a map as round dots drawn on one canvas in one pass, with a tap found by
// distance: a crowded view costs a redraw, not a page element and a layer per listing.
import L from "leaflet";

export interface DotStyle {
  radius: number;
  fill: string;
  stroke: string;
  strokeWidth: number;
}

/** A point on the map with what a tap on it returns. */
export interface Dot<T> {
  lat: number;
  lng: number;
  item: T;
}

/** How far past the view the canvas reaches on each side, as a share of the view. */
const PADDING = 0.25;

export class DotLayer<T> extends L.Layer {
  private dots: Array<Dot<T>> = [];
  private canvas: HTMLCanvasElement | null = null;
  private frame = 0;

  constructor(private readonly style: DotStyle) {
    super();
  }

  /** The dots to draw, drawn on the next frame. */
  setDots(dots: Array<Dot<T>>): void {
    this.dots = dots;
    this.scheduleDraw();
  }

  get count(): number {
    return this.dots.length;
  }

  /** The item of the dot nearest to a point of the map's container within the dot's reach. */
  hit(point: L.Point): T | null {
    if (!this._map || !this.dots.length) return null;
    const reach = this.style.radius + this.style.strokeWidth + 4;
    let best: T | null = null;
    let bestDistance = reach * reach;
    for (const dot of this.dots) {
      const at = this._map.latLngToContainerPoint([dot.lat, dot.lng]);
      const distance = (at.x - point.x) ** 2 + (at.y - point.y) ** 2;
      if (distance <= bestDistance) {
        bestDistance = distance;
        best = dot.item;
      }
    }
    return best;
  }

  override onAdd(map: L.Map): this {
    this.canvas = L.DomUtil.create("canvas", "leaflet-zoom-hide job-dots");
    this.canvas.style.pointerEvents = "none";
    map.getPane("overlayPane")!.appendChild(this.canvas);
    map.on("moveend zoomend resize viewreset", this.scheduleDraw, this);
    this.scheduleDraw();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off("moveend zoomend resize viewreset", this.scheduleDraw, this);
    cancelAnimationFrame(this.frame);
    this.canvas?.remove();
    this.canvas = null;
    return this;
  }

  private scheduleDraw(): void {
    if (this.frame || !this._map) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  }

  private draw(): void {
    const map = this._map;
    const canvas = this.canvas;
    if (!map || !canvas) return;
    const size = map.getSize();
    const pad = size.multiplyBy(PADDING).round();
    const width = size.x + 2 * pad.x;
    const height = size.y + 2 * pad.y;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    const topLeft = map.containerPointToLayerPoint([-pad.x, -pad.y]);
    L.DomUtil.setPosition(canvas, topLeft);
    const context = canvas.getContext("2d");
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    const { radius, fill, stroke, strokeWidth } = this.style;
    context.fillStyle = fill;
    context.lineWidth = strokeWidth;
    context.strokeStyle = stroke;
    // One path per dot, so a dot over another covers it, ring and all.
    for (const dot of this.dots) {
      const at = map.latLngToContainerPoint([dot.lat, dot.lng]);
      const x = at.x + pad.x;
      const y = at.y + pad.y;
      if (x < -radius || y < -radius || x > width + radius || y > height + radius) continue;
      context.beginPath();
      context.arc(x, y, radius, 0, Math.PI * 2);
      context.fill();
      context.stroke();
    }
  }
}

// Contrast ratios of what the page draws, read from computed styles in the page itself
// (pass `drawnContrasts` to page.evaluate: it uses nothing from outside its own body).

export interface DrawnContrastQuery {
  selector: string;
  /** "text": the element's text colour against its own ground; "ground": its ground against what is drawn beside it. */
  part: "text" | "ground";
}

/**
 * One WCAG contrast ratio per element matching the selector. Colours are composed as the browser
 * paints them: each element's background under its content, each element's opacity over its whole
 * content, up to a white canvas.
 */
export function drawnContrasts({ selector, part }: DrawnContrastQuery): number[] {
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = 1;
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  // The canvas turns any CSS colour (oklch included) into sRGB.
  const rgba = (color: string) => {
    context.clearRect(0, 0, 1, 1);
    context.fillStyle = color;
    context.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = context.getImageData(0, 0, 1, 1).data;
    return [r, g, b, a / 255];
  };
  const over = (top: number[], below: number[]) => {
    const alpha = top[3] + below[3] * (1 - top[3]);
    if (alpha === 0) return [0, 0, 0, 0];
    return [0, 1, 2].map((i) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / alpha).concat(alpha);
  };
  /** The pixel of `paint` drawn inside `from`, composed with every box it sits in. */
  const composed = (paint: number[], from: Element | null) => {
    let pixel = paint;
    for (let node = from; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      pixel = over(pixel, rgba(style.backgroundColor));
      pixel = [pixel[0], pixel[1], pixel[2], pixel[3] * Number(style.opacity)];
    }
    return over(pixel, [255, 255, 255, 1]);
  };
  const luminance = ([r, g, b]: number[]) => {
    const [lr, lg, lb] = [r, g, b].map((v) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  const ratio = (a: number[], b: number[]) => {
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  };
  const none = [0, 0, 0, 0];
  return [...document.querySelectorAll(selector)].map((element) => {
    const ground = composed(none, element);
    if (part === "text") return ratio(composed(rgba(getComputedStyle(element).color), element), ground);
    return ratio(ground, composed(none, element.parentElement));
  });
}

// The signature pad: a drawing surface on a canvas, cleared on demand and exported as a PNG
// data URL. Built on signature_pad; the canvas is sized in screen pixels and its backing
// store scaled by the device pixel ratio so strokes stay sharp on phones.
import SignaturePad from 'signature_pad';

export interface SignatureOptions {
  /** Thinnest stroke, in screen pixels. */
  minWidth: number;
  /** Size of the drawing surface in screen pixels. */
  canvasWidth: number;
  canvasHeight: number;
}

export interface SignatureSurface {
  clear(): void;
  isEmpty(): boolean;
  /** The drawing as "data:image/png;base64,…". */
  toDataURL(): string;
  /** Re-reads the device pixel ratio and resizes the backing store (clears the drawing). */
  fit(): void;
  destroy(): void;
}

export type SignatureFactory = (canvas: HTMLCanvasElement, options: SignatureOptions) => SignatureSurface;

/** A signature_pad surface on `canvas`. */
export const createSignaturePad: SignatureFactory = (canvas, options) => {
  const pad = new SignaturePad(canvas, { minWidth: options.minWidth });
  const fit = (): void => {
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    canvas.style.width = `${options.canvasWidth}px`;
    canvas.style.height = `${options.canvasHeight}px`;
    canvas.width = Math.round(options.canvasWidth * ratio);
    canvas.height = Math.round(options.canvasHeight * ratio);
    canvas.getContext('2d')?.scale(ratio, ratio);
    pad.clear();
  };
  fit();
  return {
    clear: () => pad.clear(),
    isEmpty: () => pad.isEmpty(),
    toDataURL: () => pad.toDataURL('image/png'),
    fit,
    destroy: () => pad.off(),
  };
};

let factory: SignatureFactory = createSignaturePad;

/**
 * Replaces the surface maker; for DOMs without a canvas (behaviour tests). Returns a
 * function that puts the previous one back.
 */
export function setSignatureFactory(f: SignatureFactory): () => void {
  const previous = factory;
  factory = f;
  return () => {
    factory = previous;
  };
}

export function signatureSurface(canvas: HTMLCanvasElement, options: SignatureOptions): SignatureSurface {
  return factory(canvas, options);
}

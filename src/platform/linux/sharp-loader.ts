import type sharpModule from 'sharp';

export type SharpFactory = typeof sharpModule;

let loading: Promise<SharpFactory> | null = null;

/**
 * sharp, loaded at its first use: its libvips load (some 110 ms and 30 MB) is not on the road
 * from the start to the first recorded copy, and a text-only session may never need it.
 */
export function loadSharp(): Promise<SharpFactory> {
  return (loading ??= import('sharp').then(({ default: sharp }) => {
    // libvips keeps its last hundred operations, with the images they hold, for a repeat that
    // never comes: each image the core codes (a capture, a thumbnail, a conversion, a tray
    // pixmap, an application icon) is coded once.
    sharp.cache(false);
    // One libvips thread per operation: the core codes one image at a time, its PNG decodes run
    // on one thread anyway (a 4000 x 3000 conversion took no longer), and each further thread
    // kept buffers of its own (some 15 MB at the peak of a 1 MB capture).
    sharp.concurrency(1);
    return sharp;
  }));
}

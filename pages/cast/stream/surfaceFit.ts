// How the drawing surface sits in the stage. A normal cast window is held at the picture's aspect
// by the host, so the surface fills the stage; a maximised one letterboxes.

export interface Size {
  width: number;
  height: number;
}

export function fitSurface(stage: Size, maximized: boolean, surfacePixels: Size, meta: Size): Size {
  if (!maximized) {
    return { width: Math.max(1, Math.floor(stage.width)), height: Math.max(1, Math.floor(stage.height)) };
  }
  let aspect = 9 / 16;
  if (surfacePixels.width > 0 && surfacePixels.height > 0)
    aspect = surfacePixels.width / surfacePixels.height;
  else if (meta.width > 0 && meta.height > 0) aspect = meta.width / meta.height;
  if (stage.height > 0 && stage.width / stage.height > aspect) {
    return { width: stage.height * aspect, height: stage.height };
  }
  return { width: stage.width, height: stage.width / aspect };
}

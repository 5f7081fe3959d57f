import type Konva from 'konva';
import { useEffect, useRef, type ReactElement } from 'react';
import { Layer, Stage } from 'react-konva';
import { useServices } from '../ui-context.js';
import { UiUtil } from '../ui-util.js';
import { useElementSize } from '../widgets/element-size.js';
import { KonvaScene } from './konva-scene.js';
import { originScaleFor } from './scene-math.js';
import { SceneViewport } from './scene-viewport.js';

/**
 * The layout scene's canvas: a Konva stage that fills its host. The scene objects draw into its
 * layer through refs; React only sizes the stage.
 */
export function SceneCanvas(): ReactElement {
  const { scene, globalErrors } = useServices();
  const host = useRef<HTMLDivElement>(null);
  const stage = useRef<Konva.Stage>(null);
  const layer = useRef<Konva.Layer>(null);
  const size = useElementSize(host);
  const viewportRef = useRef<SceneViewport | undefined>(undefined);
  const sizeRef = useRef(size);
  sizeRef.current = size;

  useEffect(() => {
    if (!stage.current || !layer.current) return;
    // One viewport per mount: the scene service ends it when the screen closes.
    const viewport = new SceneViewport(originScaleFor(UiUtil.isMacOS));
    viewportRef.current = viewport;
    if (sizeRef.current) viewport.setCanvasSize(sizeRef.current.width, sizeRef.current.height);
    const konva = new KonvaScene(stage.current, layer.current, viewport, scene, (e) => globalErrors.handleError(e));
    scene.initScene(viewport, konva.views);
    UiUtil.devExpose.scene = scene;
    return () => {
      viewportRef.current = undefined;
      scene.endScene();
      konva.dispose();
    };
  }, [scene, globalErrors]);

  useEffect(() => {
    if (size) viewportRef.current?.setCanvasSize(size.width, size.height);
  }, [size]);

  return (
    <div className="scene-host" ref={host} data-testid="scene-host" data-width={size?.width ?? 0} data-height={size?.height ?? 0}>
      <Stage ref={stage} width={size?.width ?? 1} height={size?.height ?? 1}>
        <Layer ref={layer} />
      </Stage>
    </div>
  );
}

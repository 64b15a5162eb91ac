// The slice of the DevTools protocol this adapter speaks, typed by hand: only the commands and events
// it uses, with only the fields it reads or sets.

export interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface TargetInfo {
  targetId: string;
  type: string;
  title: string;
  url: string;
  attached: boolean;
  openerId?: string;
  browserContextId?: string;
}

export interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  objectId?: string;
  description?: string;
}

export interface ExceptionDetails {
  text: string;
  exception?: RemoteObject;
}

export interface EvaluateResult {
  result: RemoteObject;
  exceptionDetails?: ExceptionDetails;
}

export interface ProtocolCommands {
  'Browser.getVersion': { params: void; result: { product: string; userAgent: string } };
  'Browser.close': { params: void; result: void };
  'Browser.getWindowForTarget': {
    params: { targetId?: string };
    result: { windowId: number; bounds: Bounds };
  };
  'Browser.getWindowBounds': { params: { windowId: number }; result: { bounds: Bounds } };
  'Browser.setWindowBounds': { params: { windowId: number; bounds: Bounds }; result: void };
  'Browser.grantPermissions': { params: { permissions: string[]; origin?: string }; result: void };
  'Target.setDiscoverTargets': { params: { discover: boolean }; result: void };
  'Target.setAutoAttach': {
    params: { autoAttach: boolean; waitForDebuggerOnStart: boolean; flatten?: boolean };
    result: void;
  };
  'Target.createTarget': {
    params: {
      url: string;
      newWindow?: boolean;
      background?: boolean;
      hidden?: boolean;
      focus?: boolean;
      windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
    };
    result: { targetId: string };
  };
  'Target.attachToTarget': { params: { targetId: string; flatten?: boolean }; result: { sessionId: string } };
  'Target.closeTarget': { params: { targetId: string }; result: { success: boolean } };
  'Target.activateTarget': { params: { targetId: string }; result: void };
  'Target.getTargets': { params: void; result: { targetInfos: TargetInfo[] } };
  'Page.enable': { params: void; result: void };
  'Page.reload': { params: { ignoreCache?: boolean }; result: void };
  'Page.navigate': {
    params: { url: string };
    result: { frameId: string; loaderId?: string; errorText?: string };
  };
  'Page.getFrameTree': { params: void; result: { frameTree: { frame: { id: string; url: string } } } };
  'Page.addScriptToEvaluateOnNewDocument': { params: { source: string }; result: { identifier: string } };
  'Page.removeScriptToEvaluateOnNewDocument': { params: { identifier: string }; result: void };
  'Page.bringToFront': { params: void; result: void };
  'Page.crash': { params: void; result: void };
  'Page.setLifecycleEventsEnabled': { params: { enabled: boolean }; result: void };
  'Runtime.enable': { params: void; result: void };
  'Runtime.runIfWaitingForDebugger': { params: void; result: void };
  'Runtime.addBinding': { params: { name: string }; result: void };
  'Runtime.evaluate': {
    params: {
      expression: string;
      returnByValue?: boolean;
      awaitPromise?: boolean;
      userGesture?: boolean;
      timeout?: number;
    };
    result: EvaluateResult;
  };
  'Runtime.releaseObject': { params: { objectId: string }; result: void };
  'DOM.enable': { params: void; result: void };
  'DOM.getFileInfo': { params: { objectId: string }; result: { path: string } };
  'DOM.getDocument': { params: { depth?: number }; result: { root: { nodeId: number } } };
  'DOM.querySelector': { params: { nodeId: number; selector: string }; result: { nodeId: number } };
  'DOM.setFileInputFiles': { params: { files: string[]; nodeId?: number; objectId?: string }; result: void };
  'Inspector.enable': { params: void; result: void };
  'Emulation.setFocusEmulationEnabled': { params: { enabled: boolean }; result: void };
  'Emulation.setDefaultBackgroundColorOverride': {
    params: { color?: { r: number; g: number; b: number; a?: number } };
    result: void;
  };
}

export interface ProtocolEvents {
  'Target.targetCreated': { targetInfo: TargetInfo };
  'Target.targetDestroyed': { targetId: string };
  'Target.targetInfoChanged': { targetInfo: TargetInfo };
  'Target.targetCrashed': { targetId: string; status: string; errorCode: number };
  'Target.attachedToTarget': { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean };
  'Target.detachedFromTarget': { sessionId: string; targetId?: string };
  'Page.loadEventFired': { timestamp: number };
  'Page.domContentEventFired': { timestamp: number };
  'Page.frameNavigated': { frame: { id: string; parentId?: string; url: string; urlFragment?: string } };
  'Page.navigatedWithinDocument': { frameId: string; url: string };
  'Page.frameStoppedLoading': { frameId: string };
  'Page.lifecycleEvent': { frameId: string; loaderId: string; name: string; timestamp: number };
  'Page.javascriptDialogOpening': { url: string; message: string; type: string };
  'Runtime.bindingCalled': { name: string; payload: string; executionContextId: number };
  'Runtime.executionContextCreated': {
    context: { id: number; origin: string; auxData?: { isDefault?: boolean; frameId?: string } };
  };
  'Runtime.executionContextDestroyed': { executionContextId: number };
  'Runtime.executionContextsCleared': Record<string, never>;
  'Inspector.targetCrashed': Record<string, never>;
  'Inspector.targetReloadedAfterCrash': Record<string, never>;
  'Inspector.detached': { reason: string };
  'Network.loadingFailed': {
    requestId: string;
    errorText: string;
    type?: string;
    canceled?: boolean;
  };
}

export type CommandName = keyof ProtocolCommands;
export type CommandParams<M extends CommandName> = ProtocolCommands[M]['params'];
export type CommandResult<M extends CommandName> = ProtocolCommands[M]['result'];
export type EventName = keyof ProtocolEvents;

// The channels between the main process's local-model relay and the daemon's deployment manager.

/** The page operations as the main process's relay sends them. */
export const LOCAL_MODEL_RPC = {
  LIST: 'localModel:list',
  DEPLOYMENT_PLAN: 'localModel:getDeploymentPlan',
  START_DOWNLOAD: 'localModel:startDownload',
  PAUSE_DOWNLOAD: 'localModel:pauseDownload',
  TOGGLE_ENABLED: 'localModel:toggleEnabled',
  LLAMA_STATUS: 'localModel:getLlamaStatus',
  START_LLAMA_DOWNLOAD: 'localModel:startEngineDownload',
  DELETE_LLAMA: 'localModel:deleteEngine',
  DELETE_MODEL: 'localModel:deleteModel',
  SET_ENGINE_KEEP_ALIVE: 'localModel:setEngineKeepAlive',
  PLAN_UPDATE: 'localModel:deploymentPlanUpdated',
} as const;

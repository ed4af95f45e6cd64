// Qué órdenes del frontal de DevTools pasa el repetidor. Su sesión es una
// sesión de página abierta desde la tubería del motor, y el motor le deja
// también lo que es del navegador entero (abrir y cerrar páginas, descargas,
// todas las cookies): la ficha no debe valer para eso. Pasan los dominios de
// página, que llegan a la página inspeccionada, a sus marcos y trabajadores,
// y, por Network, a la caché y las cookies del perfil del motor, que solo
// guarda lo de las vistas. Target queda en lo que afecta a las hijas de esta
// sesión; Browser, SystemInfo, Tethering, PWA, Extensions y cualquier dominio
// que no esté en la lista se niegan. Lo que manda el frontal se anotó una vez
// recorriendo todos sus paneles: cabe entero aquí.

export type Decision =
  | { tipo: "pasa" }
  /** Se contesta sin llegar al motor. */
  | { tipo: "local"; resultado: object }
  | { tipo: "negada"; mensaje: string };

const DOMINIOS_PAGINA = new Set([
  "Accessibility",
  "Animation",
  "Audits",
  "Autofill",
  "BackgroundService",
  "CacheStorage",
  "Console",
  "CSS",
  "Debugger",
  "DeviceAccess",
  "DeviceOrientation",
  "DOM",
  "DOMDebugger",
  "DOMSnapshot",
  "DOMStorage",
  "Emulation",
  "EventBreakpoints",
  "FedCm",
  "Fetch",
  "FileSystem",
  "HeapProfiler",
  "IndexedDB",
  "Input",
  "Inspector",
  "IO",
  "LayerTree",
  "Log",
  "Media",
  "Memory",
  "Network",
  "Overlay",
  "Page",
  "Performance",
  "PerformanceTimeline",
  "Preload",
  "Profiler",
  "Runtime",
  "Schema",
  "Security",
  "ServiceWorker",
  "Storage",
  "Tracing",
  "WebAudio",
  "WebAuthn",
]);

/** Órdenes de dominios de página que alcanzan más que la página. */
const NEGADAS = new Set([
  // descargas a otra carpeta, saltándose la regla del motor
  "Page.setDownloadBehavior",
  // la vista no la cierra ni la tumba nadie más que el anfitrión
  "Page.close",
  "Page.crash",
  // todas las cookies del contexto, no las de la página
  "Storage.getCookies",
  "Storage.setCookies",
  "Storage.clearCookies",
  "Network.getAllCookies",
  // apaga la comprobación de certificados en todo el navegador
  "Security.setIgnoreCertificateErrors",
]);

/**
 * Target: `setAutoAttach` une las hijas de esta sesión (marcos aparte,
 * trabajadores); `getTargetInfo` sin objetivo habla de la propia página.
 * `setDiscoverTargets` enseñaría las demás páginas del motor y
 * `setRemoteLocations` le haría buscar depuradores de Node en la máquina: se
 * contestan sin hacer nada, que al frontal le basta.
 */
function decidirTarget(metodo: string, params: Record<string, unknown> | undefined): Decision | null {
  if (metodo === "Target.setAutoAttach") return { tipo: "pasa" };
  if (metodo === "Target.getTargetInfo" && params?.targetId === undefined) return { tipo: "pasa" };
  if (metodo === "Target.setDiscoverTargets" || metodo === "Target.setRemoteLocations")
    return { tipo: "local", resultado: {} };
  return null;
}

export function decidirOrden(metodo: string, params?: object): Decision {
  const punto = metodo.indexOf(".");
  const dominio = punto > 0 ? metodo.slice(0, punto) : "";
  if (dominio === "Target") {
    const d = decidirTarget(metodo, params as Record<string, unknown> | undefined);
    if (d) return d;
  } else if (DOMINIOS_PAGINA.has(dominio) && !NEGADAS.has(metodo)) {
    return { tipo: "pasa" };
  }
  return {
    tipo: "negada",
    mensaje: "'" + metodo + "' no se permite desde las herramientas de desarrollo de la vista",
  };
}

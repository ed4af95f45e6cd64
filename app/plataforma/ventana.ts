// La ventana principal: una ventana de aplicación del navegador (o una
// pestaña sin cabeza cuando no hay pantalla) que muestra la página de la
// interfaz desde un origen fijo que no abre ningún puerto.
import { readFile, stat } from "node:fs/promises";
import { extname, join, posix } from "node:path";
import { nivelConsola, type Sesion, textoConsola, unirse } from "./cdp.js";
import { errorCon, ignorar } from "./errores.js";
import { lanzarNavegador, type Navegador } from "./navegador.js";
import { crearOyentes, enSeguida, pausa } from "./oyentes.js";

export const ORIGEN = "https://moxtera.localhost";
/** Nombre del enlace de la página al anfitrión (el guion del puente lo retira del ámbito global). */
export const NOMBRE_CANAL = "__bancoCanal";
/** Función de la página que recibe los mensajes del anfitrión. */
export const NOMBRE_RECIBIR = "__bancoRecibir";
/** Funciones de Chromium que el navegador de la ventana apaga. */
export const FUNCIONES_SIN_USO = [
  "PreloadTopChromeWebUI",
  "WebUIOmniboxPopup",
  "WebUIOmniboxAimPopup",
  "WebUIOmniboxFullPopup",
  "SpareRendererForSitePerProcess",
];
/** Una foto o una función prestada de la página que no contesta en esto no va a contestar. */
const LIMITE_CAPTURA = 30000;
/** Área de trabajo que se supone sin pantalla. */
export const AREA_SIN_PANTALLA = { ancho: 1920, alto: 1080 };

const TIPOS: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".json": "application/json; charset=utf-8",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

/** Política de la página: solo lo propio, estilos en línea, imágenes propias o en datos. */
export const POLITICA_CONTENIDO =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "media-src 'self' blob: data:; connect-src 'self'; font-src 'self' data:; worker-src 'self' blob:; " +
  "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const FUNCION_CUADRO =
  "function (id, n, datos, marca) { globalThis." +
  NOMBRE_RECIBIR +
  '({ t: "vista-cuadro", id: id, n: n, datos: datos, marca: marca }); }';

export interface MensajeCapa {
  t: string;
  [campo: string]: unknown;
}

export interface Ventana {
  readonly navegador: Navegador;
  readonly sesion: Sesion;
  readonly objetivo: string;
  readonly destruida: boolean;
  /** Sin pantalla: la ventana no se ve. */
  readonly oculta: boolean;
  /** Densidad de la pantalla de la ventana, según la página. */
  readonly dpr: number;
  titulo: string;
  cargar(ruta: string): Promise<void>;
  enviar(msg: MensajeCapa): Promise<void>;
  /**
   * Un cuadro de la pantalla de una vista (`vista-cuadro`): el JPEG en base64 va como argumento
   * propio, sin volver a pasar por JSON dentro de otro texto. Se cumple al llegar a la página.
   */
  enviarCuadro(id: string, n: number, datos: string, marca: number): Promise<void>;
  // Cada suscripción devuelve su baja.
  /**
   * Foto PNG de la página de la ventana tal como se ve, o de un recorte suyo en
   * píxeles CSS, a la densidad de la pantalla. Los cuadros de las vistas van en
   * ella como los enseña la ventana (el último que llegó).
   */
  capturar(recorte?: { x: number; y: number; w: number; h: number }): Promise<string>;
  /**
   * Corre la función `funcion` (su texto) en la página, con `argumentos` como
   * argumentos propios (nunca dentro del texto), y devuelve lo que devuelve,
   * esperado y por valor. La página presta así su lienzo y sus códecs.
   */
  llamar<T = unknown>(funcion: string, argumentos: readonly unknown[], ms?: number): Promise<T>;
  alMensaje(fn: (msg: MensajeCapa) => void): () => void;
  /** Cada vez que la página (re)carga y el puente ya está en ella (también en seguida si ya lo está). */
  alListo(fn: () => void): () => void;
  alConsola(fn: (nivel: number, texto: string) => void): () => void;
  /** Una vez, al cerrarse la ventana (en seguida si ya lo está). */
  alCerrar(fn: () => void): () => void;
  areaTrabajo(): Promise<{ ancho: number; alto: number }>;
  tamanoContenido(): Promise<{ ancho: number; alto: number }>;
  ponerTamanoContenido(ancho: number, alto: number): Promise<void>;
  ponerTamano(ancho: number, alto: number): Promise<void>;
  /** Un objetivo nuevo del navegador de la ventana que no hay que cerrar (DevTools, la ventana de parar). */
  permitir(objetivo: string): void;
  /** Sirve nuestro origen, con su política de contenido, en otra sesión de este navegador; devuelve su baja. */
  servirEn(sesion: Sesion): Promise<() => void>;
  cerrar(): Promise<void>;
}

export interface OpcionesVentana {
  perfil: string;
  oculta: boolean;
  /** Carpetas servidas en el origen, en orden de búsqueda. */
  raices: string[];
  /** Guion que se instala en cada documento de la página antes de su primer guion. */
  guionInicio: string;
  titulo: string;
  fondo: string;
  minimo: { ancho: number; alto: number };
}

/** La ruta de un fichero servido, o null cuando sale de las raíces. */
export function rutaServida(pathname: string): string | null {
  let ruta: string;
  try {
    ruta = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (ruta.includes("\0") || ruta.includes("\\")) return null;
  if (ruta === "/" || ruta === "") ruta = "/index.html";
  const normal = posix.normalize(ruta);
  if (!normal.startsWith("/") || normal.split("/").includes("..")) return null;
  return normal.slice(1);
}

/**
 * Sirve nuestro origen en una sesión del navegador de la ventana (la página
 * principal o una ventana propia) desde `raices`; cualquier otra petición se
 * niega. Quien llama activa `Fetch` en la sesión. Devuelve su baja.
 */
function servirOrigen(sesion: Sesion, raices: string[]): () => void {
  async function servir(requestId: string, url: string, metodo: string, tipo: string): Promise<void> {
    let u: URL | null = null;
    try {
      u = new URL(url);
    } catch {
      u = null;
    }
    if (!u || u.origin !== ORIGEN || (metodo !== "GET" && metodo !== "HEAD")) {
      // Un documento ajeno se aborta sin página de error: la interfaz se queda donde está.
      await sesion
        .enviar("Fetch.failRequest", {
          requestId,
          errorReason: tipo === "Document" ? "Aborted" : "BlockedByClient",
        })
        .catch(ignorar("negar una peticion de la ventana"));
      return;
    }
    const relativa = rutaServida(u.pathname);
    let cuerpo: Buffer | null = null;
    let extension = "";
    if (relativa !== null) {
      for (const raiz of raices) {
        const ruta = join(raiz, relativa);
        try {
          if ((await stat(ruta)).isFile()) {
            cuerpo = await readFile(ruta);
            extension = extname(ruta).toLowerCase();
            break;
          }
        } catch {
          // se prueba la siguiente raíz
        }
      }
    }
    const cabeceras = [
      { name: "Cache-Control", value: "no-store" },
      { name: "X-Content-Type-Options", value: "nosniff" },
    ];
    if (!cuerpo) {
      await sesion
        .enviar("Fetch.fulfillRequest", {
          requestId,
          responseCode: 404,
          responseHeaders: [...cabeceras, { name: "Content-Type", value: "text/plain; charset=utf-8" }],
          body: Buffer.from("No existe").toString("base64"),
        })
        .catch(ignorar("contestar 404 a la ventana"));
      return;
    }
    cabeceras.push({ name: "Content-Type", value: TIPOS[extension] ?? "application/octet-stream" });
    if (extension === ".html") cabeceras.push({ name: "Content-Security-Policy", value: POLITICA_CONTENIDO });
    await sesion
      .enviar(
        "Fetch.fulfillRequest",
        { requestId, responseCode: 200, responseHeaders: cabeceras, body: cuerpo.toString("base64") },
        30000,
      )
      .catch(ignorar("servir un fichero a la ventana"));
  }
  return sesion.on("Fetch.requestPaused", (d) => {
    void servir(d.requestId, d.request.url, d.request.method, d.resourceType);
  });
}

export async function abrirVentana(op: OpcionesVentana): Promise<Ventana> {
  const arranque =
    "data:text/html," +
    encodeURIComponent(`<title>${op.titulo}</title><body style="background:${op.fondo}">`);
  const navegador = await lanzarNavegador({
    perfil: op.perfil,
    oculto: op.oculta,
    app: op.oculta ? undefined : arranque,
    // Lo que un navegador que solo enseña nuestra página no necesita y sí pesa (medido en Chromium 156):
    // la lista de la barra de direcciones, precargada aunque no haya barra (un renderizador de ~40 MB),
    // el renderizador de reserva para el próximo sitio (~6 MB) y el servicio de red en su propio
    // proceso (~17 MB; la página apenas usa la red: todo se sirve desde el anfitrión).
    apagar: [...FUNCIONES_SIN_USO],
    encender: ["NetworkServiceInProcess2"],
    // Sin pantalla, una de mentira del tamaño habitual: la página mide su área disponible.
    extra: op.oculta
      ? ["--screen-info={" + AREA_SIN_PANTALLA.ancho + "x" + AREA_SIN_PANTALLA.alto + "}"]
      : [],
  });
  const cx = navegador.conexion;
  let objetivo = "";
  for (let i = 0; i < 100 && !objetivo; i++) {
    const { targetInfos } = await cx.enviar("Target.getTargets");
    objetivo = targetInfos.find((t) => t.type === "page")?.targetId ?? "";
    if (!objetivo) await pausa(100);
  }
  if (!objetivo) {
    await navegador.cerrar();
    throw new Error("El navegador no ha abierto la ventana principal");
  }
  const sesion = await unirse(cx, objetivo);
  let contexto = 0;
  let destruida = false;
  let dpr = 1;
  let titulo = op.titulo;
  const permitidos = new Set<string>([objetivo]);
  const mensajes = crearOyentes<[MensajeCapa]>("VENTANA mensaje");
  const consolas = crearOyentes<[number, string]>("VENTANA consola");
  const listos = crearOyentes("VENTANA lista");
  const cierres = crearOyentes("VENTANA al cerrar");

  const marcarCerrada = () => {
    if (destruida) return;
    destruida = true;
    contexto = 0;
    cierres.emitir();
    cierres.vaciar();
  };
  navegador.alSalir(marcarCerrada);
  sesion.alCerrar(marcarCerrada);

  sesion.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
    if (aux?.isDefault && aux.frameId === objetivo && context.origin === ORIGEN) {
      contexto = context.id;
      listos.emitir();
    }
  });
  sesion.on("Runtime.executionContextDestroyed", (d) => {
    if (d.executionContextId === contexto) contexto = 0;
  });
  sesion.on("Runtime.executionContextsCleared", () => {
    contexto = 0;
  });
  sesion.on("Runtime.bindingCalled", (d) => {
    // Solo cuenta el contexto principal de la página en nuestro origen: el enlace
    // existe en cada marco de la página.
    if (d.name !== NOMBRE_CANAL || d.executionContextId !== contexto || contexto === 0) return;
    let msg: MensajeCapa;
    try {
      msg = JSON.parse(d.payload);
    } catch {
      return;
    }
    if (!msg || typeof msg !== "object" || typeof msg.t !== "string") return;
    if (msg.t === "ventana") {
      if (typeof msg.dpr === "number" && msg.dpr > 0) dpr = msg.dpr;
      void imponerMinimo();
    }
    mensajes.emitir(msg);
  });
  sesion.on("Runtime.consoleAPICalled", (d) => {
    const texto = textoConsola(d.args);
    consolas.emitir(nivelConsola(d.type), texto);
  });
  sesion.on("Runtime.exceptionThrown", ({ exceptionDetails: e }) => {
    const texto = e.exception?.description ?? e.text;
    consolas.emitir(3, texto);
  });

  servirOrigen(sesion, op.raices);

  // Ventanas que no son nuestras (Ctrl+N en una ventana de aplicación abre una normal) se cierran.
  cx.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.type !== "page" || permitidos.has(targetInfo.targetId)) return;
    setTimeout(() => {
      if (permitidos.has(targetInfo.targetId)) return;
      cx.enviar("Target.closeTarget", { targetId: targetInfo.targetId }).catch(
        ignorar("cerrar una ventana ajena"),
      );
    }, 50);
  });
  cx.on("Target.targetDestroyed", ({ targetId }) => {
    if (targetId === objetivo) marcarCerrada();
    permitidos.delete(targetId);
  });
  cx.on("Target.targetCrashed", ({ targetId }) => {
    if (targetId === objetivo)
      void sesion.enviar("Page.reload", {}).catch(ignorar("recargar la ventana caida"));
  });

  await Promise.all([
    sesion.enviar("Page.enable"),
    sesion.enviar("Runtime.enable"),
    sesion.enviar("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }),
    sesion.enviar("Runtime.addBinding", { name: NOMBRE_CANAL }),
    sesion.enviar("Page.addScriptToEvaluateOnNewDocument", { source: op.guionInicio }),
    sesion.enviar("Emulation.setFocusEmulationEnabled", { enabled: op.oculta }),
    cx.enviar("Target.setDiscoverTargets", { discover: true }),
    // Que el clic de un COPIAR escriba en el portapapeles aunque el navegador no lo dé por omisión;
    // sin el gesto del clic o sin el foco de la ventana, la escritura falla igual.
    cx
      .enviar("Browser.grantPermissions", { origin: ORIGEN, permissions: ["clipboardSanitizedWrite"] })
      .catch(ignorar("dar permiso de escribir en el portapapeles")),
  ]);
  const { windowId } = await cx.enviar("Browser.getWindowForTarget", { targetId: objetivo });

  async function evaluar<T>(expresion: string): Promise<T> {
    const r = await sesion.enviar("Runtime.evaluate", { expression: expresion, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
    return r.result.value as T;
  }

  async function bordes(): Promise<{ dx: number; dy: number }> {
    const [ow, iw, oh, ih] = await evaluar<number[]>("[outerWidth, innerWidth, outerHeight, innerHeight]");
    return { dx: Math.max(0, (ow ?? 0) - (iw ?? 0)), dy: Math.max(0, (oh ?? 0) - (ih ?? 0)) };
  }

  let imponiendo = false;
  async function imponerMinimo(): Promise<void> {
    if (op.oculta || imponiendo || destruida) return;
    imponiendo = true;
    try {
      const { bounds } = await cx.enviar("Browser.getWindowBounds", { windowId });
      if (bounds.windowState && bounds.windowState !== "normal") return;
      const ancho = Math.max(bounds.width ?? 0, op.minimo.ancho);
      const alto = Math.max(bounds.height ?? 0, op.minimo.alto);
      if (ancho !== bounds.width || alto !== bounds.height)
        await cx.enviar("Browser.setWindowBounds", { windowId, bounds: { width: ancho, height: alto } });
    } catch {
      // la ventana se está cerrando
    } finally {
      imponiendo = false;
    }
  }

  const ventana: Ventana = {
    navegador,
    sesion,
    objetivo,
    get destruida() {
      return destruida;
    },
    oculta: op.oculta,
    get dpr() {
      return dpr;
    },
    get titulo() {
      return titulo;
    },
    set titulo(t: string) {
      titulo = t;
    },
    async cargar(ruta) {
      await sesion.enviar("Page.navigate", { url: ORIGEN + "/" + ruta.replace(/^\/+/, "") });
    },
    async enviar(msg) {
      if (destruida || contexto === 0) return;
      await sesion
        .enviar("Runtime.callFunctionOn", {
          // Como texto JSON que la página lee con JSON.parse: una clave "__proto__" sigue siendo una clave.
          functionDeclaration: "function (m) { globalThis." + NOMBRE_RECIBIR + "(JSON.parse(m)); }",
          executionContextId: contexto,
          arguments: [{ value: JSON.stringify(msg) }],
          returnByValue: true,
        })
        .catch(ignorar("mandar un mensaje a la ventana"));
    },
    async enviarCuadro(id, n, datos, marca) {
      if (destruida || contexto === 0) return;
      await sesion
        .enviar("Runtime.callFunctionOn", {
          functionDeclaration: FUNCION_CUADRO,
          executionContextId: contexto,
          arguments: [{ value: id }, { value: n }, { value: datos }, { value: marca }],
        })
        .catch(ignorar("mandar un cuadro a la ventana"));
    },
    async capturar(recorte) {
      const { data } = await sesion.enviar(
        "Page.captureScreenshot",
        {
          format: "png",
          ...(recorte
            ? { clip: { x: recorte.x, y: recorte.y, width: recorte.w, height: recorte.h, scale: 1 } }
            : {}),
        },
        LIMITE_CAPTURA,
      );
      return data;
    },
    async llamar<T>(funcion: string, argumentos: readonly unknown[], ms = LIMITE_CAPTURA) {
      if (destruida || contexto === 0) throw errorCon("cerrada", "La ventana no esta lista");
      const r = await sesion.enviar(
        "Runtime.callFunctionOn",
        {
          functionDeclaration: funcion,
          executionContextId: contexto,
          arguments: argumentos.map((value) => ({ value })),
          awaitPromise: true,
          returnByValue: true,
        },
        ms,
      );
      if (r.exceptionDetails) {
        const e = r.exceptionDetails;
        throw new Error(e.exception?.description?.split("\n")[0] ?? e.text);
      }
      return r.result.value as T;
    },
    alMensaje: (fn) => mensajes.on(fn),
    alListo(fn) {
      const baja = listos.on(fn);
      if (!contexto) return baja;
      const ahora = enSeguida(fn);
      return () => {
        baja();
        ahora();
      };
    },
    alConsola: (fn) => consolas.on(fn),
    alCerrar: (fn) => (destruida ? enSeguida(fn) : cierres.on(fn)),
    async areaTrabajo() {
      const [ancho, alto] = await evaluar<number[]>("[screen.availWidth, screen.availHeight]");
      return { ancho: ancho ?? AREA_SIN_PANTALLA.ancho, alto: alto ?? AREA_SIN_PANTALLA.alto };
    },
    async tamanoContenido() {
      const [ancho, alto] = await evaluar<number[]>("[innerWidth, innerHeight]");
      return { ancho: ancho ?? 0, alto: alto ?? 0 };
    },
    async ponerTamanoContenido(ancho, alto) {
      const b = await bordes();
      await cx
        .enviar("Browser.setWindowBounds", {
          windowId,
          bounds: { windowState: "normal" },
        })
        .catch(ignorar("sacar la ventana de maximizada"));
      await cx.enviar("Browser.setWindowBounds", {
        windowId,
        bounds: { width: Math.round(ancho + b.dx), height: Math.round(alto + b.dy) },
      });
    },
    async ponerTamano(ancho, alto) {
      await cx.enviar("Browser.setWindowBounds", { windowId, bounds: { width: ancho, height: alto } });
    },
    permitir(t) {
      permitidos.add(t);
    },
    async servirEn(otra) {
      const baja = servirOrigen(otra, op.raices);
      try {
        await otra.enviar("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
      } catch (e) {
        baja();
        throw e;
      }
      return baja;
    },
    async cerrar() {
      marcarCerrada();
      await navegador.cerrar();
    },
  };
  return ventana;
}

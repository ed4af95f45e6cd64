// La ventana de parar la grabación: una ventana pequeña del navegador de la
// ventana, sin marco y encima de las demás donde el sistema lo deja, con una
// página de nuestro origen cuyo único puente es `mando` (parar y la hora).
// Sin pantalla es solo un objetivo más de ese navegador.
import { randomUUID } from "node:crypto";
import { type Sesion, unirse } from "./cdp.js";
import { conLimite, errorCon, ignorar, mensajeDe } from "./errores.js";
import { guionMando } from "./guion.js";
import { crearOyentes, enSeguida } from "./oyentes.js";
import { buscarVentanaX, estadoVentanaX, sinX11 } from "./sistema.js";
import { ORIGEN, type Ventana } from "./ventana.js";
import { conectarX, sinMarco } from "./x11.js";

/** Nombre del enlace de la página de parar (su guion lo retira del ámbito global). */
export const NOMBRE_CANAL_MANDO = "__mandoCanal";
/** Función de la página de parar que recibe lo que le manda el anfitrión. */
export const NOMBRE_RECIBIR_MANDO = "__mandoRecibir";

const LIMITE_ABRIR = 10000;

export interface OpcionesMando {
  /** La página, en nuestro origen. */
  ruta: string;
  x: number;
  y: number;
  ancho: number;
  alto: number;
}

export interface VentanaMando {
  readonly objetivo: string;
  readonly cerrada: boolean;
  /** Por qué ha quedado con marco o sin estar encima de las demás; null si no hay nada que decir. */
  readonly aviso: string | null;
  /** El texto del reloj; la página recibe siempre el último, también si aún está cargando. */
  tiempo(texto: string): void;
  alParar(fn: () => void): () => void;
  /** Una vez, al cerrarse (también si la cierra el usuario); en seguida si ya lo está. */
  alCerrar(fn: () => void): () => void;
  cerrar(): Promise<void>;
}

/**
 * La abre con `window.open` desde un mundo aislado de la página principal,
 * sin `opener` (la página de parar no alcanza a la principal, aunque sea del
 * mismo origen): la ventana nueva de una ventana de aplicación es otra de
 * aplicación, sin barra de direcciones. Se sirve y se le pone el puente antes
 * de cargar nada de nuestro origen.
 */
export async function abrirVentanaMando(ventana: Ventana, op: OpcionesMando): Promise<VentanaMando> {
  if (ventana.destruida) throw errorCon("cerrada", "La ventana principal ya no esta");
  const cx = ventana.navegador.conexion;
  let bajaNacida: () => void = () => {};
  const nacida = new Promise<string>((resolver) => {
    bajaNacida = cx.on("Target.targetCreated", ({ targetInfo: t }) => {
      if (t.type !== "page" || t.openerId !== ventana.objetivo) return;
      // en el mismo aviso: la ventana cierra lo que no es suyo a los 50 ms
      ventana.permitir(t.targetId);
      bajaNacida();
      resolver(t.targetId);
    });
  });
  let objetivo: string;
  try {
    const { executionContextId } = await ventana.sesion.enviar("Page.createIsolatedWorld", {
      frameId: ventana.objetivo,
      worldName: "moxtera-mando",
    });
    const rasgos = `popup,noopener,width=${op.ancho},height=${op.alto},left=${op.x},top=${op.y}`;
    await ventana.sesion.enviar("Runtime.evaluate", {
      expression: `void window.open("about:blank", "_blank", ${JSON.stringify(rasgos)})`,
      contextId: executionContextId,
      userGesture: true,
    });
    objetivo = await conLimite(nacida, LIMITE_ABRIR, "la ventana de parar");
  } finally {
    bajaNacida();
  }

  let sesion: Sesion;
  try {
    sesion = await unirse(cx, objetivo);
  } catch (e) {
    void cx.enviar("Target.closeTarget", { targetId: objetivo }).catch(ignorar("cerrar la ventana de parar"));
    throw e;
  }
  let contexto = 0;
  let cargando = false;
  let cerrada = false;
  let ultimo: string | null = null;
  const paradas = crearOyentes("MANDO parar");
  const cierres = crearOyentes("MANDO al cerrar");
  const bajas: Array<() => void> = [];
  let listo: () => void = () => {};
  const cargada = new Promise<void>((r) => {
    listo = r;
  });

  const marcarCerrada = () => {
    if (cerrada) return;
    cerrada = true;
    contexto = 0;
    for (const b of bajas.splice(0)) b();
    paradas.vaciar();
    cierres.emitir();
    cierres.vaciar();
  };
  bajas.push(
    cx.on("Target.targetDestroyed", ({ targetId }) => {
      if (targetId === objetivo) marcarCerrada();
    }),
    sesion.alCerrar(marcarCerrada),
  );

  const mandarTiempo = () => {
    if (cerrada || contexto === 0 || ultimo === null) return;
    void sesion
      .enviar("Runtime.callFunctionOn", {
        functionDeclaration: "function (t) { globalThis." + NOMBRE_RECIBIR_MANDO + '("tiempo", t); }',
        executionContextId: contexto,
        arguments: [{ value: ultimo }],
      })
      .catch(ignorar("mandar la hora a la ventana de parar"));
  };

  sesion.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
    // El about:blank del principio hereda el origen de la ventana principal: no cuenta.
    if (cargando && aux?.isDefault && aux.frameId === objetivo && context.origin === ORIGEN) {
      contexto = context.id;
      mandarTiempo();
      listo();
    }
  });
  sesion.on("Runtime.executionContextDestroyed", (d) => {
    if (d.executionContextId === contexto) contexto = 0;
  });
  sesion.on("Runtime.executionContextsCleared", () => {
    contexto = 0;
  });

  let windowId = 0;
  const mover = crearMovedor((x, y) =>
    cx.enviar("Browser.setWindowBounds", { windowId, bounds: { left: x, top: y } }, 3000),
  );
  sesion.on("Runtime.bindingCalled", (d) => {
    // Solo el contexto principal de la página en nuestro origen: el enlace existe en cada marco y mundo.
    if (d.name !== NOMBRE_CANAL_MANDO || contexto === 0 || d.executionContextId !== contexto) return;
    let msg: { t?: unknown; x?: unknown; y?: unknown };
    try {
      msg = JSON.parse(d.payload);
    } catch {
      return;
    }
    if (msg?.t === "parar") paradas.emitir();
    else if (msg?.t === "mover" && Number.isFinite(msg.x) && Number.isFinite(msg.y))
      mover(Math.round(Number(msg.x)), Math.round(Number(msg.y)));
  });

  let aviso: string | null = null;
  try {
    await Promise.all([
      sesion.enviar("Page.enable"),
      sesion.enviar("Runtime.enable"),
      ventana.servirEn(sesion),
      sesion.enviar("Runtime.addBinding", { name: NOMBRE_CANAL_MANDO }),
      sesion.enviar("Page.addScriptToEvaluateOnNewDocument", {
        source: guionMando(NOMBRE_CANAL_MANDO, NOMBRE_RECIBIR_MANDO),
      }),
    ]);
    windowId = (await cx.enviar("Browser.getWindowForTarget", { targetId: objetivo })).windowId;
    aviso = await colocar();
    cargando = true;
    await sesion.enviar("Page.navigate", { url: ORIGEN + "/" + op.ruta.replace(/^\/+/, "") });
    await conLimite(cargada, LIMITE_ABRIR, "la pagina de la ventana de parar");
  } catch (e) {
    marcarCerrada();
    void cx.enviar("Target.closeTarget", { targetId: objetivo }).catch(ignorar("cerrar la ventana de parar"));
    throw e;
  }

  /** Tamaño y sitio; con X11, además sin marco, encima de las demás y fuera de la barra de tareas. */
  async function colocar(): Promise<string | null> {
    const medida = { left: op.x, top: op.y, width: op.ancho, height: op.alto };
    // window.open no deja ventanas de menos de 100 px de alto; así sí.
    const sitio = () =>
      cx
        .enviar("Browser.setWindowBounds", { windowId, bounds: medida })
        .catch(ignorar("el sitio de la ventana de parar"));
    // sin pantalla no la ve nadie: se queda como la abre el navegador
    if (ventana.oculta) return null;
    await sitio();
    const motivo = sinX11();
    if (motivo) return motivo;
    try {
      // el gestor de ventanas la encuentra por un título que solo tiene ella
      const marca = "moxtera-mando-" + randomUUID();
      await sesion.enviar("Runtime.evaluate", { expression: "document.title = " + JSON.stringify(marca) });
      let id: number | null = null;
      for (let i = 0; i < 40 && id === null && !cerrada; i++) {
        id = await buscarVentanaX(marca);
        if (id === null) await new Promise((r) => setTimeout(r, 50));
      }
      if (id === null) return "el gestor de ventanas no ha dado con la ventana de parar";
      const x = await conectarX(process.env.DISPLAY ?? "");
      try {
        await sinMarco(x, id);
      } finally {
        x.cerrar();
      }
      const r = await estadoVentanaX(id, ["above", "skip_taskbar"]);
      // sin marco el gestor puede haberla corrido: otra vez a su sitio
      await sitio();
      return r.ok ? null : (r.motivo ?? null);
    } catch (e) {
      return "no se ha podido quitar el marco de la ventana de parar: " + mensajeDe(e);
    }
  }

  return {
    objetivo,
    get cerrada() {
      return cerrada;
    },
    aviso,
    tiempo(texto) {
      ultimo = texto;
      mandarTiempo();
    },
    alParar: (fn) => paradas.on(fn),
    alCerrar: (fn) => (cerrada ? enSeguida(fn) : cierres.on(fn)),
    async cerrar() {
      if (cerrada) return;
      marcarCerrada();
      await cx
        .enviar("Target.closeTarget", { targetId: objetivo })
        .catch(ignorar("cerrar la ventana de parar"));
    },
  };
}

/** Mover la ventana mientras se arrastra: una orden en vuelo y, detrás, solo el último sitio pedido. */
function crearMovedor(mover: (x: number, y: number) => Promise<unknown>): (x: number, y: number) => void {
  let pendiente: { x: number; y: number } | null = null;
  let moviendo = false;
  return (x, y) => {
    pendiente = { x, y };
    if (moviendo) return;
    moviendo = true;
    void (async () => {
      while (pendiente) {
        const p = pendiente;
        pendiente = null;
        await mover(p.x, p.y).catch(ignorar("mover la ventana de parar"));
      }
      moviendo = false;
    })();
  };
}

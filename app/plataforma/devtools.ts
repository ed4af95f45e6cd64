// Herramientas de desarrollo de la vista del aparato. El frontal de DevTools
// vive en una ventana del navegador de la ventana y llega a la página del
// motor por un repetidor WebSocket en 127.0.0.1, con una ficha aleatoria que
// solo existe mientras esa ventana está abierta. El motor sigue sin abrir
// ningún puerto de depuración. El repetidor alcanza una sesión de la página
// inspeccionada y las hijas que esa sesión une (marcos aparte, trabajadores);
// de esas sesiones solo pasa lo que dice `decidirOrden`: las órdenes de la
// página, no las del navegador del motor entero.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import type { Conexion, Sesion } from "./cdp.js";
import { decidirOrden } from "./devtools-ordenes.js";
import { conLimite, ignorar, mensajeDe } from "./errores.js";
import type { Motor } from "./motor.js";
import { crearFila, crearOyentes, enSeguida } from "./oyentes.js";
import type { Ventana } from "./ventana.js";
import type { VistaAparato } from "./vista.js";

export const RUTA_REPETIDOR = "/devtools/";
export const ORIGEN_FRONTAL = "devtools://devtools";
const PAGINA_FRONTAL = ORIGEN_FRONTAL + "/bundled/devtools_app.html";
/** Una orden del frontal puede esperar a una promesa de la consola o a un volcado de memoria. */
const LIMITE_REPETIDA = 5 * 60_000;
const LIMITE_LOCAL = 5000;
/** Código de error JSON-RPC que da el propio navegador a las órdenes fallidas. */
const CODIGO_FALLO = -32000;

export interface Repetidor {
  /** host:puerto/ruta, tal como la espera el parámetro ws= del frontal. */
  readonly direccion: string;
  readonly url: string;
  /** Hay un frontal conectado y unido a la página. */
  readonly conectado: boolean;
  readonly cerrado: boolean;
  /** Avisa cuando el repetidor se cierra, también si es porque la página ya no existe; devuelve la baja. */
  alCerrar(fn: () => void): () => void;
  /**
   * Avisa cada vez que un frontal ha soltado la página viva. Al soltarse, el
   * motor quita de la página lo que emulaba cualquier sesión (plataforma,
   * medios, visión): quien la emula tiene que volver a ponerlo.
   */
  alSoltar(fn: () => void): () => void;
  cerrar(): Promise<void>;
}

export interface Herramientas {
  readonly abiertas: boolean;
  /** Un frontal ha soltado esa vista, que sigue viva (ver `Repetidor.alSoltar`). */
  alSoltar(fn: (vista: VistaAparato) => void): () => void;
  alternar(vista: VistaAparato): Promise<void>;
  cerrar(): Promise<void>;
}

function igualSeguro(recibido: string, esperado: Buffer): boolean {
  const b = Buffer.from(recibido, "utf8");
  return b.length === esperado.length && timingSafeEqual(b, esperado);
}

function negar(socket: Duplex, codigo: number, texto: string): void {
  socket.end("HTTP/1.1 " + codigo + " " + texto + "\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
}

/** La dirección del frontal incluido en el navegador que se conecta a ese repetidor. */
export function direccionFrontal(repetidor: Pick<Repetidor, "direccion">): string {
  return PAGINA_FRONTAL + "?ws=" + repetidor.direccion;
}

/**
 * Un servidor en 127.0.0.1 que admite un solo frontal a la vez en
 * /devtools/<ficha> y le une a `objetivo` con una sesión plana propia.
 */
export async function crearRepetidor(conexion: Conexion, objetivo: string): Promise<Repetidor> {
  const ficha = randomBytes(32).toString("hex");
  const ruta = RUTA_REPETIDOR + ficha;
  const rutaEsperada = Buffer.from(ruta, "utf8");
  // ws solo se carga cuando se abre DevTools: en el arranque retrasaba el de los navegadores
  const { WebSocketServer } = await import("ws");
  const servidor = createServer((_peticion, respuesta) => {
    respuesta.writeHead(404, { "Content-Length": "0", Connection: "close" }).end();
  });
  const wss = new WebSocketServer({ noServer: true });
  const crudos = new Set<Duplex>();
  const avisos = crearOyentes("DevTools al cerrar");
  const soltadas = crearOyentes("DevTools al soltar");
  let cerrado = false;
  let fin: Promise<void> | null = null;
  let puerto = 0;
  let ocupado = false;
  let unido = false;

  servidor.on("upgrade", (peticion, socket, cabeza) => {
    crudos.add(socket);
    socket.on("close", () => crudos.delete(socket));
    socket.on("error", () => socket.destroy());
    let camino = "";
    try {
      camino = new URL(peticion.url ?? "", "http://127.0.0.1").pathname;
    } catch {
      camino = "";
    }
    if (cerrado || !igualSeguro(camino, rutaEsperada)) return negar(socket, 404, "Not Found");
    // Con la ficha basta, pero un nombre de host ajeno o una página web cualquiera sobran.
    if (peticion.headers.host !== "127.0.0.1:" + puerto) return negar(socket, 403, "Forbidden");
    const origen = peticion.headers.origin;
    if (origen !== undefined && origen !== ORIGEN_FRONTAL) return negar(socket, 403, "Forbidden");
    if (ocupado) return negar(socket, 409, "Conflict");
    // Se reserva antes del saludo: dos peticiones a la vez no pueden colarse las dos.
    ocupado = true;
    let saludado = false;
    socket.once("close", () => {
      if (!saludado) ocupado = false;
    });
    wss.handleUpgrade(peticion, socket, cabeza, (ws) => {
      saludado = true;
      crudos.delete(socket);
      atender(ws);
    });
  });

  function atender(ws: WebSocket): void {
    let sesion: Sesion | null = null;
    let soltando = false;
    const quitar: Array<() => void> = [];
    const hijas = new Set<string>();

    const mandar = (msg: object) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
    };

    // Las sesiones hijas (marcos aparte, trabajadores) las pide el frontal con
    // Target.setAutoAttach; sus mensajes van con su sessionId.
    const seguir = (s: Sesion, hija: string | undefined) => {
      quitar.push(
        s.onCualquiera((metodo, datos) => {
          if (metodo === "Target.attachedToTarget") {
            const id = (datos as { sessionId?: unknown })?.sessionId;
            if (typeof id === "string" && !hijas.has(id)) {
              hijas.add(id);
              const h = conexion.sesion(id);
              h.alCerrar(() => hijas.delete(id));
              seguir(h, id);
            }
          }
          mandar(
            hija ? { method: metodo, params: datos, sessionId: hija } : { method: metodo, params: datos },
          );
        }),
      );
    };

    const listo = conexion.enviar("Target.attachToTarget", { targetId: objetivo, flatten: true }).then(
      ({ sessionId }) => {
        const s = conexion.sesion(sessionId);
        if (ws.readyState !== ws.OPEN) {
          conexion
            .enviar("Target.detachFromTarget", { sessionId })
            .catch(ignorar("soltar la sesion de un frontal ido"));
          return null;
        }
        sesion = s;
        unido = true;
        seguir(s, undefined);
        s.alCerrar(() => {
          unido = false;
          // Sin sesión que no hayamos soltado nosotros, la página (o el motor) ya no está.
          if (!soltando) void cerrar();
        });
        return s;
      },
      (e: unknown) => {
        // Sin página a la que unirse el repetidor ya no sirve de nada.
        console.error("DevTools: no se pudo unir a la vista: " + mensajeDe(e));
        void cerrar();
        return null;
      },
    );

    ws.on("message", (datos, binario) => {
      if (binario) return;
      let msg: any;
      try {
        msg = JSON.parse(String(datos));
      } catch {
        return;
      }
      if (!msg || typeof msg !== "object" || typeof msg.id !== "number") return;
      const id: number = msg.id;
      const hija = typeof msg.sessionId === "string" && msg.sessionId ? (msg.sessionId as string) : undefined;
      const responder = (cuerpo: object) =>
        mandar(hija ? { id, ...cuerpo, sessionId: hija } : { id, ...cuerpo });
      if (typeof msg.method !== "string") {
        responder({ error: { code: -32600, message: "Mensaje sin método" } });
        return;
      }
      const metodo: string = msg.method;
      const params = msg.params && typeof msg.params === "object" ? (msg.params as object) : undefined;
      // El orden de llegada se respeta: cada orden se escribe en la tubería tras la anterior.
      void listo.then((s) => {
        if (!s || ws.readyState !== ws.OPEN) return;
        if (hija && !hijas.has(hija)) {
          responder({ error: { code: CODIGO_FALLO, message: "Session with given id not found." } });
          return;
        }
        const decision = decidirOrden(metodo, params);
        if (decision.tipo === "negada") {
          responder({ error: { code: CODIGO_FALLO, message: decision.mensaje } });
          return;
        }
        if (decision.tipo === "local") {
          responder({ result: decision.resultado });
          return;
        }
        conexion.crudo(metodo, params, hija ?? s.id, LIMITE_REPETIDA).then(
          (result) => responder({ result }),
          (e: unknown) => responder({ error: { code: CODIGO_FALLO, message: mensajeDe(e) } }),
        );
      });
    });

    ws.on("error", () => ws.terminate());
    ws.on("close", () => {
      ocupado = false;
      for (const q of quitar.splice(0)) q();
      hijas.clear();
      unido = false;
      if (sesion && !sesion.cerrada) {
        soltando = true;
        void conexion
          .enviar("Target.detachFromTarget", { sessionId: sesion.id })
          .then(
            () => true,
            () => false,
          )
          .then((soltada) => {
            if (soltada) soltadas.emitir();
          });
      }
    });
  }

  async function cerrar(): Promise<void> {
    if (fin) return fin;
    cerrado = true;
    fin = (async () => {
      for (const ws of wss.clients) ws.terminate();
      for (const s of crudos) s.destroy();
      crudos.clear();
      servidor.closeAllConnections();
      await conLimite(
        new Promise<void>((r) => servidor.close(() => r())),
        LIMITE_LOCAL,
        "cerrar el repetidor de las herramientas de desarrollo",
      ).catch(ignorar("cerrar el repetidor de las herramientas de desarrollo"));
      wss.close();
      avisos.emitir();
      avisos.vaciar();
    })();
    return fin;
  }

  try {
    await conLimite(
      new Promise<void>((resolver, rechazar) => {
        servidor.once("error", rechazar);
        servidor.listen(0, "127.0.0.1", () => {
          servidor.off("error", rechazar);
          resolver();
        });
      }),
      LIMITE_LOCAL,
      "abrir el repetidor de las herramientas de desarrollo",
    );
  } catch (e) {
    servidor.close();
    throw new Error("No se ha podido abrir el repetidor de las herramientas de desarrollo: " + mensajeDe(e));
  }
  servidor.on("error", (e) => console.error("DevTools: " + mensajeDe(e)));
  servidor.on("clientError", (_e, socket: Socket) => socket.destroy());
  puerto = (servidor.address() as AddressInfo).port;
  const direccion = "127.0.0.1:" + puerto + ruta;

  return {
    direccion,
    url: "ws://" + direccion,
    get conectado() {
      return unido;
    },
    get cerrado() {
      return cerrado;
    },
    alCerrar: (fn) => (cerrado ? enSeguida(fn) : avisos.on(fn)),
    alSoltar: (fn) => soltadas.on(fn),
    cerrar,
  };
}

interface Abiertas {
  vista: VistaAparato;
  repetidor: Repetidor;
  /** El objetivo del frontal en el navegador de la ventana. */
  objetivo: string;
  quitar: Array<() => void>;
  cierre: Promise<void> | null;
}

export function crearHerramientas(ventana: Ventana, motor: Motor): Herramientas {
  const cxVentana = ventana.navegador.conexion;
  let actual: Abiertas | null = null;
  const fila = crearFila();
  const vigiladas = new WeakSet<VistaAparato>();
  const alSoltar = crearOyentes<[VistaAparato]>("DevTools al soltar");

  // Deja el estado cerrado en el acto; lo que queda por hacer es asíncrono y no falla.
  function soltar(a: Abiertas, cerrarVentana: boolean): Promise<void> {
    if (a.cierre) return a.cierre;
    if (actual === a) actual = null;
    for (const q of a.quitar.splice(0)) q();
    const tareas = [a.repetidor.cerrar()];
    if (cerrarVentana && a.objetivo) tareas.push(cerrarObjetivo(a.objetivo));
    a.cierre = Promise.all(tareas).then(() => {});
    return a.cierre;
  }

  // closeTarget contesta antes de que la ventana se vaya: se espera a que se vaya de verdad.
  async function cerrarObjetivo(objetivo: string): Promise<void> {
    if (ventana.destruida) return;
    let quitar = () => {};
    const ido = new Promise<void>((resolver) => {
      quitar = cxVentana.on("Target.targetDestroyed", ({ targetId }) => {
        if (targetId === objetivo) resolver();
      });
    });
    try {
      await cxVentana.enviar("Target.closeTarget", { targetId: objetivo });
      await conLimite(ido, LIMITE_LOCAL, "cerrar la ventana de las herramientas de desarrollo");
    } catch {
      // ya no estaba, o el navegador de la ventana se está yendo
    } finally {
      quitar();
    }
  }

  ventana.alCerrar(() => {
    if (actual) void soltar(actual, false);
  });
  motor.navegador.alSalir(() => {
    if (actual) void soltar(actual, true);
  });

  async function abrir(vista: VistaAparato): Promise<void> {
    if (vista.destruida) throw new Error("La vista del aparato ya no existe: no hay nada que inspeccionar.");
    if (ventana.destruida)
      throw new Error("La ventana se ha cerrado: no se pueden abrir las herramientas de desarrollo.");
    if (!vigiladas.has(vista)) {
      vigiladas.add(vista);
      vista.on("destruida", () => {
        if (actual?.vista === vista) void soltar(actual, true);
      });
    }
    const repetidor = await crearRepetidor(motor.navegador.conexion, vista.objetivo);
    const frontal = direccionFrontal(repetidor);
    const a: Abiertas = { vista, repetidor, objetivo: "", quitar: [], cierre: null };
    // El aviso de objetivo nuevo puede llegar antes que la respuesta de createTarget;
    // la dirección lleva la ficha, así que solo puede ser el nuestro.
    a.quitar.push(
      cxVentana.on("Target.targetCreated", ({ targetInfo }) => {
        if (targetInfo.url === frontal) ventana.permitir(targetInfo.targetId);
      }),
      cxVentana.on("Target.targetDestroyed", ({ targetId }) => {
        if (targetId === a.objetivo) void soltar(a, false);
      }),
    );
    repetidor.alCerrar(() => void soltar(a, true));
    // Sin quitarlo al soltar: el aviso llega justo cuando el repetidor se cierra.
    repetidor.alSoltar(() => {
      if (!vista.destruida) alSoltar.emitir(vista);
    });
    actual = a;
    try {
      const { targetId } = await cxVentana.enviar("Target.createTarget", { url: frontal, newWindow: true });
      ventana.permitir(targetId);
      a.objetivo = targetId;
    } catch (e) {
      await soltar(a, false);
      throw new Error("No se ha podido abrir la ventana de las herramientas de desarrollo: " + mensajeDe(e));
    }
    if (a.cierre) {
      // La vista o el repetidor se fueron mientras se abría la ventana.
      await a.cierre;
      await cerrarObjetivo(a.objetivo);
      throw new Error(
        "La vista del aparato se ha cerrado mientras se abrían las herramientas de desarrollo.",
      );
    }
  }

  return {
    get abiertas() {
      return actual !== null;
    },
    alSoltar: (fn) => alSoltar.on(fn),
    alternar(vista) {
      return fila.poner(async () => {
        if (actual) await soltar(actual, true);
        else await abrir(vista);
      });
    },
    cerrar() {
      return fila.poner(async () => {
        if (actual) await soltar(actual, true);
      });
    },
  };
}

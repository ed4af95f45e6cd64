// Una conexión propia con el servidor X (paquete x11, sin programas aparte),
// para lo que wmctrl no hace: tomar una tecla para todo el escritorio y
// quitar el marco de una ventana.
import type { ClienteX, ErrorX } from "x11";
import { conLimite, errorCon, ignorar, mensajeDe } from "./errores.js";

const LIMITE_X = 5000;

export interface ConexionX {
  readonly cliente: ClienteX;
  readonly raiz: number;
  readonly primeraTecla: number;
  readonly ultimaTecla: number;
  readonly cerrada: boolean;
  atomo(nombre: string): Promise<number>;
  /** Espera a que el servidor haya pasado todo lo mandado (y contestado sus errores). */
  alDia(): Promise<void>;
  cerrar(): void;
}

/** Sin servidor, o uno que no contesta: código `no-disponible`. */
export async function conectarX(display: string): Promise<ConexionX> {
  const { default: x11 } = await import("x11");
  let cliente: ClienteX | null = null;
  let cerrada = false;
  const conectado = new Promise<{ raiz: number; primera: number; ultima: number }>((resolver, rechazar) => {
    cliente = x11.createClient({ display }, (e, servidor) => {
      const pantalla = servidor?.screen?.[0];
      if (e || !pantalla) rechazar(e ?? new Error("el servidor no tiene pantallas"));
      else resolver({ raiz: pantalla.root, primera: servidor.min_keycode, ultima: servidor.max_keycode });
    });
    // Sin oyente, un error del servidor (o su cierre) tiraría el proceso.
    cliente.on("error", ignorar("un error de la conexion con X"));
    cliente.on("end", () => {
      cerrada = true;
    });
  });
  let datos: { raiz: number; primera: number; ultima: number };
  try {
    datos = await conLimite(conectado, LIMITE_X, "la conexion con la pantalla X " + display);
  } catch (e) {
    cerrarCliente(cliente);
    throw errorCon("no-disponible", "No se puede hablar con la pantalla X " + display + ": " + mensajeDe(e));
  }
  const c = cliente as unknown as ClienteX;
  return {
    cliente: c,
    raiz: datos.raiz,
    primeraTecla: datos.primera,
    ultimaTecla: datos.ultima,
    get cerrada() {
      return cerrada;
    },
    atomo: (nombre) =>
      conLimite(
        new Promise<number>((resolver, rechazar) =>
          c.InternAtom(false, nombre, (e, a) => (e ? rechazar(e) : resolver(a))),
        ),
        LIMITE_X,
        "el atomo " + nombre,
      ),
    alDia: () => conLimite(c.sync(), LIMITE_X, "la pantalla X"),
    cerrar() {
      if (cerrada) return;
      cerrada = true;
      cerrarCliente(c);
    },
  };
}

function cerrarCliente(c: ClienteX | null): void {
  try {
    c?.terminate();
  } catch (e) {
    ignorar("cerrar la conexion con X")(e);
  }
}

/** BadAccess: otro cliente ya tiene lo pedido (una tecla tomada). */
export const MAL_ACCESO = 10;

export function codigoX(e: unknown): number | undefined {
  return (e as ErrorX | null)?.error;
}

// Sugerencias de marco de Motif: lo que los gestores de X11 miran para quitar el marco.
const MOTIF_FUNCIONES = 1;
const MOTIF_DECORACION = 2;
const MOTIF_MOVER = 4;
const MOTIF_CERRAR = 32;

/**
 * Ventana sin marco que solo se puede mover y cerrar (ni cambiar de tamaño,
 * ni minimizar, ni maximizar). El tipo de la propiedad tiene que ser el suyo:
 * xprop la pondría como CARDINAL y openbox no la lee.
 */
export async function sinMarco(x: ConexionX, ventana: number): Promise<void> {
  const motif = await x.atomo("_MOTIF_WM_HINTS");
  x.cliente.ChangeProperty(0, ventana, motif, motif, 32, [
    MOTIF_FUNCIONES | MOTIF_DECORACION,
    MOTIF_MOVER | MOTIF_CERRAR,
    0,
    0,
    0,
  ]);
  await x.alDia();
}

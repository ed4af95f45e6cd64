// Lado del anfitrión del puente de la página: registro de peticiones (un
// manejador por nombre), montaje de los trozos que llegan y respuestas, que
// vuelven siempre como datos.
import { mensajeDe } from "./errores.js";
import type { MensajeCapa, Ventana } from "./ventana.js";

export type Manejador = (datos: any) => unknown;

/** Forma de los nombres de las peticiones y avisos de los módulos. */
export const FORMA_MODULO = /^modulo:[a-z-]+:[a-z-]+$/;
export const PREFIJO_MODULO = "modulo";

/** Tamaño de cada trozo de una respuesta grande. */
const TROZO_RESPUESTA = 4 * 1024 * 1024;
/** Lo más que puede ocupar lo que llega a trozos de una sola petición. */
const MAXIMO_ENTRANTE = 2 * 1024 * 1024 * 1024;
/** Una subida cuyos trozos dejan de llegar este tiempo se suelta: la página se fue a medias. */
export const CADUCIDAD_ENTRANTE = 60000;

export interface Registro {
  atender(nombre: string, fn: Manejador): void;
  tiene(nombre: string): boolean;
  nombres(): string[];
  llamar(nombre: string, datos: unknown): Promise<unknown>;
}

export function errorSinManejador(nombre: string): Error {
  return new Error("No hay quien atienda la peticion «" + nombre + "»");
}

export function crearRegistro(): Registro {
  const manejadores = new Map<string, Manejador>();
  return {
    atender(nombre, fn) {
      if (manejadores.has(nombre)) throw new Error("Ya hay quien atienda la peticion «" + nombre + "»");
      manejadores.set(nombre, fn);
    },
    tiene: (nombre) => manejadores.has(nombre),
    nombres: () => [...manejadores.keys()],
    async llamar(nombre, datos) {
      const fn = manejadores.get(nombre);
      if (!fn) throw errorSinManejador(nombre);
      return await fn(datos);
    },
  };
}

/** Nombres que la página puede pedir: los del puente y los de forma de módulo. */
export function nombreAdmitido(nombre: unknown, propios: ReadonlySet<string>): nombre is string {
  if (typeof nombre !== "string") return false;
  if (nombre.startsWith(PREFIJO_MODULO + ":")) return FORMA_MODULO.test(nombre);
  return propios.has(nombre);
}

interface Entrante {
  bytes: Map<number, { total: number; partes: Buffer[]; largo: number }>;
  textos: string[];
  ocupado: number;
  caduca: ReturnType<typeof setTimeout>;
}

function ponerBytes(valor: unknown, bytes: Map<number, Buffer>): unknown {
  if (Array.isArray(valor)) return valor.map((v) => ponerBytes(v, bytes));
  if (valor && typeof valor === "object") {
    const marca = (valor as { __bancoBytes?: unknown }).__bancoBytes;
    if (typeof marca === "number" && Object.keys(valor).length === 1) {
      const b = bytes.get(marca);
      // un binario que no llegó entero no se cambia por uno vacío
      if (!b) throw new Error("faltan trozos");
      return b;
    }
    const copia: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(valor)) copia[k] = ponerBytes(v, bytes);
    return copia;
  }
  return valor;
}

export interface PuenteAnfitrion {
  /** Se cumple cuando la página ha tomado el aviso (al momento si no hay ventana). */
  avisar(nombre: string, datos?: unknown): Promise<void>;
  /** Enlaza una ventana (la principal). Las peticiones de antes de esto no existen. */
  enlazar(ventana: Ventana): void;
  /** Subidas a trozos que aún esperan su petición. */
  pendientes(): number;
}

export interface OpcionesPuente {
  /** Tras cuánto sin trozos se suelta una subida a medias (ms). */
  caducidad?: number;
  /** Lo más que puede ocupar una subida a trozos (las pruebas lo bajan). */
  maximo?: number;
}

/**
 * Atiende la página: cada petición se comprueba por nombre (también aquí, no
 * solo en la página) y se contesta con su resultado o su error.
 */
export function crearPuente(
  registro: Registro,
  propios: ReadonlySet<string>,
  op: OpcionesPuente = {},
): PuenteAnfitrion {
  let ventana: Ventana | null = null;
  const entrantes = new Map<number, Entrante>();
  const caducidad = op.caducidad ?? CADUCIDAD_ENTRANTE;
  const maximo = op.maximo ?? MAXIMO_ENTRANTE;

  const soltar = (id: number): Entrante | undefined => {
    const e = entrantes.get(id);
    if (!e) return undefined;
    clearTimeout(e.caduca);
    entrantes.delete(id);
    return e;
  };

  /** La subida de `id`; cada trozo que llega le da otro plazo. */
  const entrante = (id: number): Entrante => {
    let e = entrantes.get(id);
    if (e) e.caduca.refresh();
    else {
      const caduca = setTimeout(() => soltar(id), caducidad);
      // una subida a medias no retiene la salida del programa
      caduca.unref();
      e = { bytes: new Map(), textos: [], ocupado: 0, caduca };
      entrantes.set(id, e);
    }
    return e;
  };

  async function responder(v: Ventana, id: number, ok: boolean, valorOError: unknown): Promise<void> {
    const msg = ok
      ? { t: "respuesta", id, ok: true, valor: valorOError }
      : { t: "respuesta", id, ok: false, error: valorOError };
    const texto = JSON.stringify(msg);
    if (texto === undefined || texto.length <= TROZO_RESPUESTA) {
      await v.enviar(
        texto === undefined ? { t: "respuesta", id, ok: true } : (JSON.parse(texto) as MensajeCapa),
      );
      return;
    }
    for (let desde = 0; desde < texto.length; desde += TROZO_RESPUESTA)
      await v.enviar({ t: "trozo", id, parte: texto.slice(desde, desde + TROZO_RESPUESTA) });
    await v.enviar({ t: "respuesta", id, trozos: true });
  }

  async function atenderPeticion(v: Ventana, m: MensajeCapa): Promise<void> {
    const id = Number(m.id);
    const e = soltar(id);
    if (!nombreAdmitido(m.nombre, propios)) {
      await responder(v, id, false, "canal no permitido: " + String(m.nombre));
      return;
    }
    let datos: unknown = m.datos;
    try {
      if (typeof m.partes === "number") {
        if ((e?.textos.length ?? 0) !== m.partes) throw new Error("faltan trozos");
        datos = JSON.parse((e?.textos ?? []).join(""));
      }
      const bytes = new Map<number, Buffer>();
      for (const [n, b] of e?.bytes ?? [])
        if (b.largo === b.total) bytes.set(n, Buffer.concat(b.partes, b.largo));
      datos = ponerBytes(datos, bytes);
    } catch (err) {
      await responder(v, id, false, "Peticion ilegible: " + mensajeDe(err));
      return;
    }
    try {
      const valor = await registro.llamar(m.nombre, datos ?? {});
      await responder(v, id, true, valor);
    } catch (err) {
      await responder(v, id, false, mensajeDe(err));
    }
  }

  function recibir(v: Ventana, m: MensajeCapa): void {
    const id = Number(m.id);
    if (!Number.isSafeInteger(id)) return;
    switch (m.t) {
      case "pedir":
        void atenderPeticion(v, m);
        return;
      case "texto": {
        const e = entrante(id);
        const parte = String(m.parte ?? "");
        e.ocupado += parte.length;
        if (e.ocupado > maximo) soltar(id);
        else e.textos.push(parte);
        return;
      }
      case "bytes-inicio": {
        const total = Number(m.total) || 0;
        entrante(id).bytes.set(Number(m.n), { total, partes: [], largo: 0 });
        return;
      }
      case "bytes": {
        const e = entrante(id);
        const b = e.bytes.get(Number(m.n));
        if (!b) return;
        const parte = Buffer.from(String(m.b64 ?? ""), "base64");
        e.ocupado += parte.length;
        if (e.ocupado > maximo) {
          soltar(id);
          return;
        }
        b.partes.push(parte);
        b.largo += parte.length;
        return;
      }
    }
  }

  return {
    async avisar(nombre, datos) {
      const v = ventana;
      if (!v || v.destruida) return;
      await v.enviar({ t: "aviso", nombre, datos: datos ?? {} });
    },
    enlazar(v) {
      ventana = v;
      v.alMensaje((m) => recibir(v, m));
      v.alCerrar(() => {
        if (ventana === v) ventana = null;
        for (const id of [...entrantes.keys()]) soltar(id);
      });
    },
    pendientes: () => entrantes.size,
  };
}

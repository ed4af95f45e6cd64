// La prueba de una página: el escudo primero; después cada formulario con
// sus campos (filas fijas y casos tecleados), el envío vacío y el lleno; al
// final la foto y el contador del guardián. Las teclas van por el protocolo,
// como las de una persona, y antes de cada una se mira que el escudo siga.
import type { ContextoModulos } from "../../modulos.js";
import { ignorar, pausa } from "../util.js";
import { type Depurador, type Escudo, ponerEscudo } from "./escudo.js";
import {
  GUION_CONTADOR,
  GUION_DESCUBRIR,
  GUION_ESCUDO,
  GUION_FOCO,
  guionCaso,
  guionEnviarLleno,
  guionEnviarVacio,
  guionLargo,
  guionLeer,
  guionMarcar,
  guionPonerValor,
} from "./guiones.js";
import {
  casosDe,
  type EnvioParado,
  type FilaFormulario,
  type FormularioProbado,
  filaEnvio,
  filaFoco,
  filasCaso,
  filasEstaticas,
  type LecturaCampo,
  nombreFormulario,
} from "./juicio.js";
import {
  type CampoDescubierto,
  type FormularioDescubierto,
  proposito,
  valorMalo,
  valorValido,
} from "./vocabulario.js";

export type Pagina = ReturnType<ContextoModulos["guest"]>;
type Ejecutar = ContextoModulos["ejecutarEnAparato"];
type Limite = ContextoModulos["conLimite"];

export interface PaginaProbada {
  aparato: string;
  formularios: FormularioProbado[];
  bloqueados: EnvioParado[];
  enviosParados: number;
  chrome: string[];
  captura?: string;
}

/** Las esperas fijas de una prueba, en ms: las pruebas del módulo las acortan. */
export const ESPERAS = { trasGuardian: 300, trasVacio: 400, trasLleno: 900 };

const SIN_CASOS = new Set(["checkbox", "radio", "select"]);
/** Los campos por segmentos: insertar el texto puede no ponerlo. */
const POR_SEGMENTOS = new Set(["date", "time", "datetime-local", "month", "week", "color"]);

/** Borra lo seleccionado con un Retroceso de verdad y escribe el texto como entrada tecleada. */
export async function teclear(cliente: Depurador, texto: string): Promise<void> {
  const tecla = { key: "Backspace", code: "Backspace", windowsVirtualKeyCode: 8 };
  await cliente.enviar("Input.dispatchKeyEvent", { type: "keyDown", ...tecla });
  await cliente.enviar("Input.dispatchKeyEvent", { type: "keyUp", ...tecla });
  if (texto) await cliente.enviar("Input.insertText", { text: texto });
}

function leerJson<T>(valor: unknown, que: string): T {
  if (typeof valor !== "string") throw new Error("La pagina no contesto bien a " + que);
  return JSON.parse(valor) as T;
}

function comoLectura(v: unknown): LecturaCampo {
  const d = (v && typeof v === "object" ? v : {}) as Record<string, unknown>;
  const textos = (x: unknown) =>
    Array.isArray(x) ? x.filter((t) => typeof t === "string").slice(0, 20) : [];
  const l: LecturaCampo = {
    valido: d.valido !== false,
    mensajeNativo: typeof d.mensajeNativo === "string" ? d.mensajeNativo : "",
    mensajesDesc: textos(d.mensajesDesc),
    cerca: textos(d.cerca),
    vivo: textos(d.vivo),
  };
  if (typeof d.ariaInvalid === "string") l.ariaInvalid = d.ariaInvalid;
  return l;
}

/** Un mundo aislado de la página para poner valores sin que sus guiones lo vean. */
async function mundoAislado(s: Depurador): Promise<number> {
  const { frameTree } = await s.enviar("Page.getFrameTree");
  const { executionContextId } = await s.enviar("Page.createIsolatedWorld", {
    frameId: frameTree.frame.id,
    worldName: "banco-formularios",
  });
  return executionContextId;
}

export interface Herramientas {
  pagina: Pagina;
  sesion: Depurador;
  ejecutar: Ejecutar;
  conLimite: Limite;
}

/**
 * La prueba entera sobre la página tal como está. El escudo va antes de
 * nada; si no se pone, no se toca la página. Pase lo que pase después, se quita.
 */
export async function probarPagina(h: Herramientas, aparato: string): Promise<PaginaProbada> {
  const { pagina, sesion, ejecutar, conLimite } = h;
  const escudo = await ponerEscudo(sesion, conLimite);
  try {
    return await probarConEscudo(h, escudo, aparato);
  } finally {
    await escudo.quitar();
  }
  async function probarConEscudo(h2: Herramientas, e: Escudo, nombre: string): Promise<PaginaProbada> {
    await ejecutar(pagina, GUION_ESCUDO, "escudo en pagina", 3000);
    await pausa(ESPERAS.trasGuardian);
    const descubiertos = leerJson<FormularioDescubierto[]>(
      await ejecutar(pagina, GUION_DESCUBRIR, "formularios", 6000),
      "formularios",
    );
    let mundo: number | null = null;

    const escribir = async (c: CampoDescubierto, texto: string): Promise<void> => {
      await ejecutar(pagina, guionCaso(c.clave), "enfocar", 3000);
      await e.comprobar();
      await teclear(sesion, texto);
      if (texto && POR_SEGMENTOS.has(c.tipo)) {
        mundo ??= await mundoAislado(sesion);
        const r = await conLimite(
          sesion.enviar("Runtime.evaluate", {
            expression: guionPonerValor(c.clave, texto),
            contextId: mundo,
            returnByValue: true,
          }),
          2000,
          "poner el valor",
        );
        if (r.exceptionDetails)
          throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      }
    };
    const leer = async (c: CampoDescubierto): Promise<LecturaCampo> =>
      comoLectura(leerJson(await ejecutar(pagina, guionLeer(c.clave), "leer", 4000), "leer"));

    const formularios: FormularioProbado[] = [];
    for (const f of descubiertos) {
      const filas: FilaFormulario[] = [];
      for (const c of f.campos) {
        const p = proposito(c);
        filas.push(...filasEstaticas(c, p));
        if (SIN_CASOS.has(c.tipo)) continue;
        for (const { caso, texto } of casosDe(c, valorMalo(p, c), valorValido(p, c))) {
          await escribir(c, texto);
          const l = await leer(c);
          const largo =
            caso === "uno de mas"
              ? Number(await ejecutar(pagina, guionLargo(c.clave), "largo", 2000))
              : undefined;
          filas.push(...filasCaso(c, p, caso, texto, l, largo));
        }
      }
      if (f.boton) {
        await ejecutar(pagina, guionEnviarVacio(f.indice), "enviar vacio", 3000);
        await pausa(ESPERAS.trasVacio);
        const foco = String((await ejecutar(pagina, GUION_FOCO, "foco", 2000)) ?? "");
        const ff = filaFoco(f, foco);
        if (ff) filas.push(ff);
        const antes = e.bloqueados.length;
        for (const c of f.campos) {
          if (c.tipo === "checkbox") await ejecutar(pagina, guionMarcar(c.clave), "marcar", 2000);
          else if (c.tipo === "radio" || c.tipo === "select") continue;
          else {
            await escribir(c, valorValido(proposito(c), c));
            await leer(c);
          }
        }
        await e.comprobar();
        await ejecutar(pagina, guionEnviarLleno(f.indice), "enviar lleno", 3000);
        await pausa(ESPERAS.trasLleno);
        filas.push(filaEnvio(e.bloqueados.slice(antes)));
      }
      formularios.push({
        formulario: nombreFormulario(f),
        accion: f.accion,
        metodo: f.metodo,
        campos: f.campos.length,
        filas,
      });
    }

    let captura: string | undefined;
    try {
      const foto = await conLimite(
        h2.sesion.enviar("Page.captureScreenshot", { format: "jpeg", quality: 80, fromSurface: false }),
        8000,
        "captura",
      );
      captura = foto.data;
    } catch (err) {
      ignorar("la foto de los formularios")(err);
    }
    const enviosParados = await ejecutar(pagina, GUION_CONTADOR, "contador", 2000).then(
      (n) => (typeof n === "number" && Number.isFinite(n) ? n : 0),
      () => 0,
    );
    return {
      aparato: nombre,
      formularios,
      bloqueados: [...e.bloqueados],
      enviosParados,
      chrome: [...e.chrome],
      ...(captura ? { captura } : {}),
    };
  }
}

// El módulo de los textos largos: alarga los textos de la página del aparato
// en uno de cinco modos, marca lo que se rompe y luego deja la página como
// estaba. Todo pasa en la vista; los ficheros del proyecto no se tocan.
import type { ContextoModulos } from "../modulos.js";
import { type AccionTextos, guion } from "./textos/guion.js";
import { mensajeDe } from "./util.js";

export { guion } from "./textos/guion.js";

/** Etiqueta y límite de cada acción del guion. */
const LIMITES: Record<AccionTextos, readonly [string, number]> = {
  aplicar: ["textos", 15000],
  restaurar: ["restaurar", 8000],
  ir: ["ir", 4000],
};

export const ILEGIBLE = "La pagina no ha devuelto una respuesta legible";

type Registro = Record<string, unknown>;

/** Lo que contesta el guion, como registro; la página puede haber devuelto cualquier cosa. */
async function correr(ctx: ContextoModulos, accion: AccionTextos, arg?: unknown): Promise<Registro> {
  const [que, ms] = LIMITES[accion];
  const texto = await ctx.ejecutarEnAparato(ctx.guest(), guion(accion, arg), que, ms);
  let r: unknown;
  try {
    r = typeof texto === "string" ? JSON.parse(texto) : null;
  } catch {
    r = null;
  }
  if (!r || typeof r !== "object" || Array.isArray(r)) throw new Error(ILEGIBLE);
  return r as Registro;
}

/** Las cuentas de los hallazgos: "mal" por un lado y todo lo demás como aviso. */
export function resumir(hallazgos: unknown): { mal: number; aviso: number; total: number } {
  const lista = Array.isArray(hallazgos) ? hallazgos : [];
  const mal = lista.filter((h) => (h as Registro | null)?.nivel === "mal").length;
  return { mal, aviso: lista.length - mal, total: lista.length };
}

const fallo = (e: unknown) => ({ ok: false, error: mensajeDe(e) });

export function registrar(ctx: ContextoModulos): void {
  ctx.atender("modulo:textos:aplicar", async (datos: unknown) => {
    try {
      const d = (datos && typeof datos === "object" ? datos : {}) as Registro;
      const modo = typeof d.modo === "string" ? d.modo : String(d.modo ?? "");
      const r = await correr(ctx, "aplicar", { modo, trampas: d.trampas === true });
      if (r.ok !== true) return { ok: false, error: String(r.error ?? ILEGIBLE) };
      if (!Array.isArray(r.hallazgos)) throw new Error(ILEGIBLE);
      return { ...r, resumen: resumir(r.hallazgos) };
    } catch (e) {
      return fallo(e);
    }
  });

  ctx.atender("modulo:textos:restaurar", async () => {
    try {
      const r = await correr(ctx, "restaurar");
      return { ok: true, igual: r.igual === true };
    } catch (e) {
      return fallo(e);
    }
  });

  ctx.atender("modulo:textos:ir", async (datos: unknown) => {
    try {
      const id = (datos as Registro | null)?.id;
      const r = await correr(ctx, "ir", typeof id === "string" ? id : String(id ?? ""));
      return { ok: r.ok === true };
    } catch (e) {
      return fallo(e);
    }
  });
}

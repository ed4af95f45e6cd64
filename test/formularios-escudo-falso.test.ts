// El escudo ante lo que pasa a media prueba, con un cliente del protocolo de
// mentira: una hija que no acepta la interceptación, la sesión que se cierra o
// un documento nuevo paran la prueba antes de la siguiente tecla.
import assert from "node:assert/strict";
import { test } from "node:test";
import { ESCUDO_CAIDO } from "../app/lib/formularios/escudo.js";
import { ESPERAS, probarPagina } from "../app/lib/formularios/prueba.js";
import { conLimite } from "../app/plataforma/errores.js";

type Fn = (d: any) => void;

/**
 * A session that answers through the function it is given, notes the methods sent and lets the
 * test fire events by hand. Its methods use s and the maps above, not this, so they can be passed
 * around loose.
 */
function sesionFalsa(enviar: (m: string) => Promise<unknown>) {
  const oyentes = new Map<string, Set<Fn>>();
  const cierres = new Set<() => void>();
  const hijas = new Map<string, ReturnType<typeof sesionFalsa>>();
  const s = {
    id: "s",
    cerrada: false,
    enviadas: [] as string[],
    deHija: null as null | ((m: string) => Promise<unknown>),
    on(ev: string, fn: Fn) {
      if (!oyentes.has(ev)) oyentes.set(ev, new Set());
      oyentes.get(ev)!.add(fn);
      // Like the closing subscription below, this hands back the function that unsubscribes.
      return () => oyentes.get(ev)?.delete(fn);
    },
    emitir(ev: string, d: unknown) {
      for (const fn of oyentes.get(ev) ?? []) fn(d);
    },
    cerrar() {
      s.cerrada = true;
      for (const fn of cierres) fn();
    },
    alCerrar(fn: () => void) {
      cierres.add(fn);
      return () => cierres.delete(fn);
    },
    // The same id gives the same child. A child takes the deHija in force when it is first asked
    // for, so deHija must be set before the event that announces it.
    hija(id: string) {
      let h = hijas.get(id);
      if (!h) {
        h = sesionFalsa(s.deHija ?? (() => Promise.resolve({})));
        hijas.set(id, h);
      }
      return h as any;
    },
    enviar(m: string) {
      s.enviadas.push(m);
      return enviar(m);
    },
  };
  return s;
}

const FORMULARIOS = JSON.stringify([
  {
    indice: 0,
    id: "",
    accion: "",
    metodo: "get",
    boton: false,
    campos: [
      {
        clave: "0-0",
        tipo: "text",
        nombre: "q",
        id: "",
        inputmode: "",
        requerido: false,
        patron: "",
        placeholder: "",
        etiqueta: "Buscar",
        descritoPor: [],
        descritoPorExiste: true,
        letra: 16,
        alto: 48,
      },
    ],
  },
]);
const LECTURA = JSON.stringify({ valido: true, mensajeNativo: "", mensajesDesc: [], cerca: [], vivo: [] });

test("a media prueba: lo que tumba el escudo para antes de teclear", async () => {
  // Shared setting, set to zero so the cases do not spend time on that wait.
  ESPERAS.trasGuardian = 0;
  // la última columna: se manda Fetch.disable (a una sesión cerrada no se le puede mandar nada)
  const casos: Array<[string, (s: ReturnType<typeof sesionFalsa>) => void, boolean, boolean]> = [
    ["sin nada raro se teclea", () => {}, true, true],
    [
      "una hija que no acepta la interceptacion",
      (s) => {
        // The refusal is in place before the event goes out; the other way round the child could
        // be created with the default that accepts everything.
        s.deHija = (m) => (m === "Fetch.enable" ? Promise.reject(new Error("no")) : Promise.resolve({}));
        s.emitir("Target.attachedToTarget", { sessionId: "h", targetInfo: { type: "iframe" } });
      },
      false,
      true,
    ],
    ["la sesion se cierra", (s) => s.cerrar(), false, false],
    [
      "un documento nuevo en el marco principal",
      (s) => s.emitir("Page.frameNavigated", { frame: { id: "x" } }),
      false,
      true,
    ],
  ];
  for (const [nombre, suceso, teclea, apaga] of casos) {
    const s = sesionFalsa((m) => Promise.resolve(m === "Page.captureScreenshot" ? { data: "AAAA" } : {}));
    const cliente: any = { sesion: s, enviar: s.enviar, on: s.on };
    // Stands in for running scripts in the page. Only the third argument matters: it picks the
    // form list or the reading, and "enfocar" is the moment the incident strikes, after the forms
    // are read and before the first key.
    const ejecutar = async (_p: unknown, _g: string, que?: string) => {
      if (que === "formularios") return FORMULARIOS;
      if (que === "leer") return LECTURA;
      if (que === "enfocar") suceso(s);
      return 0;
    };
    // Not awaited here, since the same promise must resolve in one case and reject in the others.
    const corre = probarPagina({ pagina: {} as any, sesion: cliente, ejecutar, conLimite }, "x");
    if (teclea) {
      const r = await corre;
      assert.equal(r.formularios[0]!.filas.at(-1)!.detalle, "Lo acepta", nombre);
    } else await assert.rejects(corre, (e: Error) => e.message.startsWith(ESCUDO_CAIDO), nombre);
    // Checked in both directions: the quiet case must send some Input. command, which proves that
    // its absence elsewhere comes from the incident.
    assert.equal(
      s.enviadas.some((m) => m.startsWith("Input.")),
      teclea,
      nombre,
    );
    assert.equal(s.enviadas.includes("Fetch.disable"), apaga, nombre);
  }
});

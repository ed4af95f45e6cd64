/*
 * Checks how the window's browser is launched and what it leaves running. The first suite only
 * inspects the argument list that argumentosComunes builds. The second opens a real window in a
 * temporary folder, asks the browser for its targets over the debugging connection, and uses
 * descendientes to read the command lines of its child processes from /proc. The folder is deleted
 * after the window is closed, since the browser works in it.
 */
import "./usuario.js";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { argumentosComunes } from "../app/plataforma/navegador.js";
import type { Ventana } from "../app/plataforma/ventana.js";
import { esperarA, evaluar, ventanaSola } from "./ayuda.js";

/**
 * descendientes depends on /proc, so the suite with a real browser is skipped on other systems.
 */
const linux = process.platform === "linux";

/** Las líneas de órdenes de los descendientes de un proceso. */
function descendientes(raiz: number): string[] {
  const padres = new Map<number, number>();
  for (const nombre of readdirSync("/proc")) {
    const pid = Number(nombre);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The process name is in brackets and may hold spaces or brackets itself, so the fields are
      // counted after the last one: "12 (a b) S 7" leaves "S 7", and the second field, 7, is the
      // parent.
      padres.set(pid, Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // ya no está
    }
  }
  const dentro = new Set([raiz]);
  // The map may list a grandchild before its parent, so one pass is not enough: it repeats until a
  // pass adds nobody.
  for (let cambio = true; cambio; ) {
    cambio = false;
    for (const [pid, padre] of padres)
      if (dentro.has(padre) && !dentro.has(pid)) {
        dentro.add(pid);
        cambio = true;
      }
  }
  dentro.delete(raiz);
  return [...dentro].map((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
    } catch {
      // A process that ended meanwhile becomes empty text, which matches none of the searches.
      return "";
    }
  });
}

describe("funciones del navegador", () => {
  it("las apagadas de más van en el mismo --disable-features que las comunes", () => {
    const args = argumentosComunes({ perfil: "/tmp/p", oculto: true, apagar: ["A", "B"], encender: ["C"] });
    const apagadas = args.filter((a) => a.startsWith("--disable-features="));
    assert.equal(apagadas.length, 1, "un segundo --disable-features anularía el primero");
    assert.deepEqual(apagadas[0]!.slice("--disable-features=".length).split(","), [
      "CalculateNativeWinOcclusion",
      "Translate",
      "MediaRouter",
      "A",
      "B",
    ]);
    assert.deepEqual(
      args.filter((a) => a.startsWith("--enable-features=")),
      ["--enable-features=C"],
    );
    // With nothing to enable, the switch is left out altogether instead of going in empty.
    assert.equal(
      argumentosComunes({ perfil: "/tmp/p", oculto: true }).some((a) => a.startsWith("--enable-features")),
      false,
    );
  });
});

describe("navegador de la ventana", { skip: !linux }, () => {
  let base = "";
  let ventana: Ventana;
  before(async () => {
    base = mkdtempSync(join(tmpdir(), "moxtera-ventana-ligera-"));
    ventana = await ventanaSola(join(base, "ventana"));
  });
  after(async () => {
    // ventana is still unset if before failed while opening it.
    await ventana?.cerrar();
    rmSync(base, { recursive: true, force: true });
  });

  it("solo tiene su pagina: ni la lista de la barra de direcciones ni un proceso de red aparte", async () => {
    await ventana.cargar("index.html");
    // The initial blank page is already "complete", but its origin is 'null'; the second condition
    // waits for the real page.
    await esperarA(
      () =>
        evaluar<boolean>(ventana.sesion, "document.readyState === 'complete' && location.origin !== 'null'"),
      "la pagina de la ventana cargada",
    );
    const { targetInfos } = await ventana.navegador.conexion.enviar("Target.getTargets");
    assert.deepEqual(
      targetInfos.map((t) => t.type),
      ["page"],
      JSON.stringify(targetInfos.map((t) => t.url)),
    );
    const procesos = descendientes(ventana.navegador.proceso.pid!);
    // Shows that the process list was really read; with an empty list the zero expected below
    // would prove nothing.
    assert.ok(
      procesos.some((c) => c.includes("--type=renderer")),
      "hay renderizador",
    );
    assert.equal(procesos.filter((c) => c.includes("network.mojom.NetworkService")).length, 0);
  });
});

// Los modos sin nadie delante con el programa de verdad, sin pantalla: un panel
// de nombre desconocido al lado de sus 10.6 s de esperas fijas, y los retratos
// de los 28 aparatos al lado de un guion CDP pelado que pone cada aparato y hace
// una foto (sin interfaz, sin encajes y sin las esperas de los retratos).
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DEVICES } from "../app/catalogo.js";
import { metricasAparato } from "../app/emulacion-aparato.js";
import { unirse } from "../app/plataforma/cdp.js";
import { lanzarNavegador } from "../app/plataforma/navegador.js";
import { servidor, usuarioDePrueba } from "../test/ayuda.js";
import { linea } from "./comun.js";

const MAIN = fileURLToPath(new URL("../app/main.js", import.meta.url));
const web = await servidor({
  "/": "<!doctype html><meta name=viewport content='width=device-width'><title>m</title><h1>Hola</h1><p>texto</p>",
});

/** Segundos que tarda el programa con estos argumentos en acabar solo. */
async function tanda(args: string[]): Promise<number> {
  const t0 = performance.now();
  const p = spawn(process.execPath, [MAIN, ...args], { stdio: "ignore", env: process.env });
  const codigo = await new Promise<number | null>((ok) => p.once("exit", ok));
  if (codigo !== 0) throw new Error("la tanda ha salido con " + codigo);
  return (performance.now() - t0) / 1000;
}

const { home } = usuarioDePrueba();
try {
  const panel = await tanda(["--panel=nada", "--exit-after-shots", web.url + "/"]);
  linea("panel desconocido: de principio a fin", panel.toFixed(1), "s");
  linea("  de ellos, esperas fijas (8000 + 2600 ms)", "10.6", "s");

  const dir = join(home, "retratos");
  const ids = DEVICES.map((d) => d.id);
  const retratos = await tanda([
    "--shots=" + ids.join(","),
    "--exit-after-shots",
    "--shots-dir=" + dir,
    web.url + "/",
  ]);
  const hechos = readdirSync(dir).filter((f) => f.endsWith(".png")).length;
  const fijas = 3.5 + ids.length * 1.8 + DEVICES.filter((d) => d.familia !== "movil").length * 0.6 + 0.4;
  linea("retratos de " + ids.length + " aparatos (" + hechos + " PNG)", retratos.toFixed(1), "s");
  linea("  por aparato", (retratos / ids.length).toFixed(2), "s");
  linea("  de ellos, esperas fijas", fijas.toFixed(1), "s");

  // la referencia: cada aparato puesto y una foto, en un Chromium sin cabeza
  const perfil = mkdtempSync(join(tmpdir(), "moxtera-referencia-"));
  const nav = await lanzarNavegador({ perfil, oculto: true });
  try {
    const cx = nav.conexion;
    const { targetInfos } = await cx.enviar("Target.getTargets");
    const s = await unirse(cx, targetInfos.find((t) => t.type === "page")!.targetId);
    await s.enviar("Page.enable");
    const t0 = performance.now();
    for (const d of DEVICES) {
      await s.enviar("Emulation.setDeviceMetricsOverride", metricasAparato(d, false));
      const cargada = new Promise<void>((ok) => {
        const baja = s.on("Page.loadEventFired", () => {
          baja();
          ok();
        });
      });
      await s.enviar("Page.navigate", { url: web.url + "/" }, 30000);
      await cargada;
      await s.enviar("Page.captureScreenshot", { format: "png" }, 30000);
    }
    const pelado = (performance.now() - t0) / 1000;
    linea("guion CDP pelado: 28 aparatos, carga y foto", pelado.toFixed(1), "s");
    linea("  retratos / guion pelado", (retratos / pelado).toFixed(1), "x");
    linea("  retratos sin sus esperas fijas / guion pelado", ((retratos - fijas) / pelado).toFixed(1), "x");
  } finally {
    await nav.cerrar();
    rmSync(perfil, { recursive: true, force: true });
  }
} finally {
  await web.cerrar();
  rmSync(home, { recursive: true, force: true });
}

// El anfitrión de verdad para las pruebas de la regresión y el cambio de aparato como el de la barra.
import assert from "node:assert/strict";
import * as emu from "../app/emulacion.js";
import { anfitrionDePrueba, esperarA, type Ruta } from "./ayuda.js";

export function anfitrionDeEsta(rutas: Record<string, string | Ruta>) {
  const prueba = anfitrionDePrueba({ rutas });
  /** Emula el aparato del catálogo y espera a que la emulación quede quieta. */
  async function ponerAparato(id: string): Promise<void> {
    const { DEVICES } = await import("../app/catalogo.js");
    const disp = DEVICES.find((d) => d.id === id)!;
    const zoom = 0.5;
    await prueba.pagina(
      `banco.colocar({ x: 10, y: 60, w: ${Math.round(disp.w * zoom)}, h: ${Math.round(disp.h * zoom)}, visible: true, radio: 8, escala: ${zoom} })`,
    );
    const r = await prueba.pagina(
      `banco.emular({ disp: banco.catalogo.DEVICES.find((d) => d.id === ${JSON.stringify(id)}), horizontal: false })`,
    );
    assert.equal(r.ok, true);
    await esperarA(() => !emu.emulando, "la emulación quieta");
  }
  return { prueba, ponerAparato };
}

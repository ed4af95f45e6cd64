// El codificador QR de la página: lo que tarda construir, cargado como lo
// cargan las pruebas (el guion compilado en un contexto de node:vm).
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { linea, mediana } from "./comun.js";

const guion = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "src", "qr.js");
const QR = vm.runInNewContext(readFileSync(guion, "utf8") + "\nQR", {}) as {
  construir(texto: string): number[][];
};

function medir(texto: string, veces: number): number {
  for (let i = 0; i < 50; i++) QR.construir(texto);
  const t: number[] = [];
  for (let i = 0; i < veces; i++) {
    const a = performance.now();
    QR.construir(texto);
    t.push(performance.now() - a);
  }
  return mediana(t);
}

const largo = "https://moxtera.app/p?id=0123456789&ABC=xyz#Fin-".repeat(5).slice(0, 213);
console.log("Codificador QR");
linea("  construir, 213 bytes (versión 10), mediana de 1000", medir(largo, 1000), "ms");
linea("  construir, 24 bytes (versión 2), mediana de 1000", medir("http://192.168.1.20:5173", 1000), "ms");

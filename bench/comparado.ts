// El programa frente a un Chromium sin cabeza que hace lo mismo sin interfaz:
// arranque en frío hasta el primer cuadro, memoria asentada, CPU transmitiendo
// una página animada, la foto de la página entera y una foto por aparato del
// catálogo. Tandas emparejadas y alternadas, cada lado en su propio proceso;
// la máquina es compartida, así que lo que se compara son las razones.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DEVICES } from "../app/catalogo.js";
import type { Resultado } from "./medida/lado.js";
import { servirPaginas } from "./medida/paginas.js";
import { matarArbol } from "./medida/procesos.js";
import { comparar } from "./medida/tabla.js";

const PARES = Math.max(1, Number(process.env.MOXTERA_PARES) || 5);
const LIMITE = 180000;
const LADO = join(dirname(fileURLToPath(import.meta.url)), "medida", "lado.js");

function correrLado(lado: "programa" | "referencia", args: string[]): Promise<Resultado> {
  return new Promise((resolver, rechazar) => {
    const hijo = spawn(process.execPath, [LADO, lado, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let salida = "";
    let errores = "";
    hijo.stdout.setEncoding("utf8").on("data", (t: string) => {
      salida += t;
    });
    hijo.stderr.setEncoding("utf8").on("data", (t: string) => {
      errores = (errores + t).slice(-2000);
    });
    const plazo = setTimeout(() => {
      if (hijo.pid) matarArbol(hijo.pid);
      rechazar(new Error("se agoto el tiempo en el lado " + lado));
    }, LIMITE);
    hijo.on("exit", (codigo) => {
      clearTimeout(plazo);
      const fila = salida.split("\n").find((l) => l.startsWith("RESULTADO "));
      if (codigo === 0 && fila) resolver(JSON.parse(fila.slice("RESULTADO ".length)) as Resultado);
      else rechazar(new Error(`el lado ${lado} ha fallado (${codigo}): ${errores.trim()}`));
    });
  });
}

const web = await servirPaginas();
const programa: Resultado[] = [];
const referencia: Resultado[] = [];
try {
  let tamano = ["393", "852"];
  for (let i = 0; i < PARES; i++) {
    // alternados: lo que la máquina haga de más cae a veces en un lado y a veces en el otro;
    // el programa va antes en la primera para saber de qué tamaño transmite
    const orden = i % 2 === 0 ? (["programa", "referencia"] as const) : (["referencia", "programa"] as const);
    for (const lado of orden) {
      const r = await correrLado(lado, [web.url, ...tamano]);
      if (lado === "programa") {
        programa.push(r);
        tamano = [String(r.ancho), String(r.alto)];
      } else referencia.push(r);
    }
  }
} finally {
  await web.cerrar();
}

const de = (lista: Resultado[], f: (r: Resultado) => number | undefined) =>
  lista.map((r) => f(r) ?? Number.NaN);
const p = programa[0]!;
console.log(`Programa frente a un Chromium sin cabeza (${PARES} parejas; mediana (min–max))`);
comparar(
  "arranque en frio hasta el primer cuadro",
  de(programa, (r) => r.arranque),
  de(referencia, (r) => r.arranque),
  "ms",
);
comparar(
  `CPU transmitiendo una pagina animada (${p.ancho}x${p.alto})`,
  de(programa, (r) => r.cpu),
  de(referencia, (r) => r.cpu),
  "% nucleo",
);
comparar(
  "  cuadros por segundo (pintados / recibidos)",
  de(programa, (r) => r.fps),
  de(referencia, (r) => r.fps),
  "fps",
);
comparar(
  `pagina entera iphone-16 (${p.medidaEntera} / ${referencia[0]?.medidaEntera})`,
  de(programa, (r) => r.entera),
  de(referencia, (r) => r.entera),
  "ms",
);
comparar(
  "  referencia transmitiendo a la vez",
  de(programa, (r) => r.entera),
  de(referencia, (r) => r.enteraTransmitiendo),
  "ms",
);
comparar(
  `${DEVICES.length} fotos, una por aparato del catalogo`,
  de(programa, (r) => r.fotos),
  de(referencia, (r) => r.fotos),
  "ms",
);
comparar(
  "  referencia transmitiendo a la vez",
  de(programa, (r) => r.fotos),
  de(referencia, (r) => r.fotosTransmitiendo),
  "ms",
);
comparar(
  "memoria PSS, un aparato sin cabeza, asentado",
  de(programa, (r) => r.pss),
  de(referencia, (r) => r.pss),
  "MB",
);
comparar(
  "  de ella, el proceso anfitrion",
  de(programa, (r) => r.pssAnfitrion),
  de(referencia, (r) => r.pssAnfitrion),
  "MB",
);
comparar(
  "  procesos",
  de(programa, (r) => r.procesos),
  de(referencia, (r) => r.procesos),
);

// Deja la máquina lista y luego arranca el programa, pasa las pruebas o mide.
// Sin dependencias: corre antes de que exista node_modules.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { accessSync, constants, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { comprobarImportaciones } from "./importaciones.mjs";
import { piezasInterfaz } from "./interfaz.mjs";
import { lanzar } from "./lanzar.mjs";

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), "..");
const modo = process.argv[2];
const resto = process.argv.slice(3).filter((a, i) => !(i === 0 && a === "--"));
const windows = process.platform === "win32";
const esRoot = process.getuid?.() === 0;

function fallar(texto) {
  console.error("\n" + texto + "\n");
  process.exit(1);
}

const [mayor] = process.versions.node.split(".").map(Number);
if (mayor < 20) fallar("Moxtera necesita Node.js 20 o posterior (tienes " + process.version + ").");

function enPath(nombre) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const ext of windows ? [".exe", ".cmd", ""] : [""]) {
      try {
        accessSync(join(dir, nombre + ext), windows ? constants.F_OK : constants.X_OK);
        return true;
      } catch {
        // sigue buscando
      }
    }
  }
  return false;
}

function correr(programa, args, op = {}) {
  const r = spawnSync(programa, args, {
    stdio: "inherit",
    cwd: RAIZ,
    shell: windows && programa === "npm",
    ...op,
  });
  return r.status === 0;
}

function huellaPaquetes() {
  const bloqueo = join(RAIZ, "package-lock.json");
  return createHash("sha256")
    .update(readFileSync(join(RAIZ, "package.json")))
    .update(existsSync(bloqueo) ? readFileSync(bloqueo) : "")
    .digest("hex");
}

// Paquetes de npm: se instalan cuando faltan o cuando el fichero de bloqueo ha cambiado.
function dependencias() {
  const huella = huellaPaquetes();
  const marca = join(RAIZ, "node_modules", ".moxtera-instalado");
  if (existsSync(marca) && readFileSync(marca, "utf8") === huella) return;
  console.log("Instalando los paquetes de npm...");
  // install y no ci: ci borra node_modules entero aunque solo falte un paquete
  const args = ["install", "--no-audit", "--no-fund"];
  if (!correr("npm", args)) fallar("No se pudieron instalar los paquetes de npm (npm " + args[0] + ").");
  // npm install puede reescribir el fichero de bloqueo: la marca va con lo que queda
  writeFileSync(marca, huellaPaquetes());
}

// Programas del sistema: [orden, paquete de Debian, imprescindible]
const NAVEGADORES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
];
// una fuente no es una orden: se mira el fichero
const FUENTE_DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
const FUENTE_ARIAL = "/usr/share/fonts/truetype/liberation2/LiberationSans-Regular.ttf";
const PROGRAMAS = {
  arrancar: [
    ["navegador", "chromium", true],
    ["ffmpeg", "ffmpeg", false],
    ["ffprobe", "ffmpeg", false],
  ],
  probar: [
    ["navegador", "chromium", true],
    ["ffmpeg", "ffmpeg", true],
    ["ffprobe", "ffmpeg", true],
    ["zbarimg", "zbar-tools", true],
    ["qrencode", "qrencode", true],
    // lo que se ve se prueba en una pantalla de mentira con su gestor de ventanas
    ["Xvfb", "xvfb", true],
    ["openbox", "openbox", true],
    ["xdotool", "xdotool", true],
    ["xprop", "x11-utils", true],
    ["wmctrl", "wmctrl", true],
    ["convert", "imagemagick", true],
    // la regresión de pantallas se contrasta con compare e identify, y pinta con una fuente fija
    ["compare", "imagemagick", true],
    ["identify", "imagemagick", true],
    // las medidas de las imágenes se contrastan con WebP de verdad
    ["cwebp", "webp", true],
    [FUENTE_DEJAVU, "fonts-dejavu-core", process.platform === "linux"],
    // los cortes de Google se miden en "20px Arial": en Linux, con las medidas de Arial de Liberation
    [FUENTE_ARIAL, "fonts-liberation2", process.platform === "linux"],
    // los informes: la página la revisa tidy y el CSV lo lee el módulo csv de Python
    ["tidy", "tidy", true],
    ["python3", "python3", true],
    // el cliente HTTP y la comprobación de enlaces se prueban contra servidores de verdad,
    // con certificados propios
    ["/usr/sbin/nginx", "nginx", true],
    ["openssl", "openssl", true],
    // los arreglos de la revision se pegan en el .htaccess de un Apache de verdad
    ["/usr/sbin/apache2", "apache2", true],
    // el publicador: git para su sello, php para la sintaxis, y un servidor SSH de verdad (con
    // las herramientas de busybox delante, como en muchos alojamientos)
    ["git", "git", true],
    ["php", "php-cli", true],
    ["/usr/sbin/sshd", "openssh-server", true],
    ["ssh", "openssh-client", true],
    ["busybox", "busybox", true],
    // los mensajes de validación de los formularios, en castellano
    ["/usr/lib/chromium/locales/es.pak", "chromium-l10n", true],
  ],
};
PROGRAMAS.medir = PROGRAMAS.probar;

function hayNavegador() {
  const propio = process.env.MOXTERA_NAVEGADOR?.trim();
  if (propio) return existsSync(propio);
  return NAVEGADORES.some(enPath);
}

function programas() {
  const lista = PROGRAMAS[modo] ?? [];
  // una ruta: un paquete sin programa, que se reconoce por un fichero suyo
  const faltan = lista.filter(([orden]) =>
    orden === "navegador" ? !hayNavegador() : orden.startsWith("/") ? !existsSync(orden) : !enPath(orden),
  );
  if (!faltan.length) return;
  const paquetes = [...new Set(faltan.map(([, paquete]) => paquete))];
  if (process.platform === "linux" && esRoot && enPath("apt-get")) {
    console.log("Instalando con apt-get: " + paquetes.join(" "));
    const entorno = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    correr("apt-get", ["update", "-qq"], { env: entorno });
    if (
      !correr("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...paquetes], { env: entorno })
    )
      fallar("apt-get no pudo instalar: " + paquetes.join(" "));
    return;
  }
  const orden =
    process.platform === "linux"
      ? "sudo apt-get install " + paquetes.join(" ")
      : process.platform === "darwin"
        ? "brew install ffmpeg (y Google Chrome o Chromium)"
        : "instala Google Chrome o Edge y ffmpeg";
  const imprescindibles = faltan.filter(([, , si]) => si);
  const nombres = faltan
    .map(([o, paquete]) =>
      o === "navegador" ? "un navegador Chromium, Chrome o Edge" : o.startsWith("/") ? paquete : o,
    )
    .join(", ");
  if (imprescindibles.length) fallar("Falta " + nombres + ". Instalalo con: " + orden);
  console.log("Aviso: falta " + nombres + " (sin ffmpeg solo se graba en WebM). Para instalarlo: " + orden);
}

function compilar() {
  const tsc = join(RAIZ, "node_modules", "typescript", "bin", "tsc");
  for (const config of ["tsconfig.json", "tsconfig.pagina.json"])
    if (!correr(process.execPath, [tsc, "-p", config]))
      fallar("La comprobacion de tipos ha fallado (" + config + ").");
  // El guion de la interfaz es uno solo: núcleo, paneles y arranque. Se buscan por sus fuentes,
  // no por lo que haya en build, donde pueden quedar piezas con nombres de antes.
  let piezas;
  try {
    piezas = piezasInterfaz(RAIZ);
  } catch (e) {
    fallar(e.message);
  }
  const compiladas = join(RAIZ, "build", "app", "src", "app");
  writeFileSync(
    join(RAIZ, "build", "app", "src", "app.js"),
    piezas.map((p) => readFileSync(join(compiladas, p + ".js"), "utf8")).join("\n"),
  );
}

/** Lo compilado en `dir` que aún tiene su fuente: una prueba borrada no debe seguir corriendo desde build. */
function ficheros(dir, fin) {
  const ruta = join(RAIZ, dir);
  if (!existsSync(ruta)) return [];
  const fuentes = join(RAIZ, dir.replace(/^build\//, ""));
  return readdirSync(ruta)
    .filter((f) => f.endsWith(fin) && existsSync(join(fuentes, f.replace(/\.js$/, ".ts"))))
    .sort()
    .map((f) => join(ruta, f));
}

dependencias();
if (modo !== "compilar") programas();
compilar();

if (modo === "probar") {
  const biome = join(RAIZ, "node_modules", "@biomejs", "biome", "bin", "biome");
  if (!correr(process.execPath, [biome, "check", "."]))
    fallar("Biome ha encontrado fallos de estilo (npx biome check --write .).");
  const faltas = comprobarImportaciones();
  if (faltas.length) fallar("Importaciones fuera de su sitio:\n" + faltas.join("\n"));
  const pruebas = ficheros("build/test", ".test.js");
  if (!pruebas.length) fallar("No hay pruebas en build/test.");
  const filtro = resto.length ? pruebas.filter((p) => resto.some((r) => p.includes(r))) : pruebas;
  const ok = correr(process.execPath, ["--test", "--test-concurrency=4", "--test-timeout=300000", ...filtro]);
  process.exit(ok ? 0 : 1);
} else if (modo === "medir") {
  let ok = true;
  for (const b of ficheros("build/bench", ".js")) ok = correr(process.execPath, [b, ...resto]) && ok;
  process.exit(ok ? 0 : 1);
} else if (modo === "arrancar") {
  lanzar(join(RAIZ, "build", "app", "main.js"), resto);
} else if (modo !== "compilar") {
  fallar("Uso: node scripts/preparar.mjs arrancar|probar|medir|compilar");
}

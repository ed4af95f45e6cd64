// El proyecto del usuario: servidores vivos, carpeta vigilada, perfiles,
// dirección en la red local y la tarjeta QR para abrirlo en el móvil.

/** La dirección en la red local, o null; se pregunta una vez al arrancar. */
let ipDeLaRed: string | null = null;

// Servidores locales.
/** Llena la fila de vivos y devuelve los vivos, en el orden de la tabla. */
async function escanear(): Promise<Array<{ p: number; q: string }>> {
  const fila = $("vivos") as HTMLElement;
  fila.textContent = "buscando...";
  let vivos: Array<{ p: number; q: string }>;
  try {
    vivos = (await banco.escanearPuertos()) ?? [];
  } catch {
    vivos = [];
  }
  if (!vivos.length) {
    fila.textContent = "ningun servidor local levantado";
    return vivos;
  }
  fila.replaceChildren(
    ...vivos.map((v) => {
      const b = document.createElement("button");
      b.textContent = v.p + " " + v.q;
      b.addEventListener("click", () => navegar("http://localhost:" + v.p));
      return b;
    }),
  );
  return vivos;
}

// Carpeta vigilada.
function mostrarVigilancia(ruta: string | null): void {
  S.vigilando = ruta;
  $("ruta-vigilada").textContent = ruta ?? "sin vigilar";
  $("parar-vigilar").hidden = ruta === null;
}

/** Pide vigilar `ruta`; sin éxito no queda nada vigilado (el anfitrión para antes la anterior). */
async function vigilarRuta(ruta: string, conAviso: boolean): Promise<boolean> {
  let r: any;
  try {
    r = await banco.vigilar(ruta);
  } catch (e) {
    r = { ok: false, error: mensajeDe(e) };
  }
  if (!r?.ok) {
    mostrarVigilancia(null);
    if (conAviso) aviso(String(r?.error ?? "No se puede vigilar la carpeta"), "mal");
    return false;
  }
  // otra petición la sustituyó antes de contestar: su respuesta manda
  if (!r.activo) return false;
  mostrarVigilancia(String(r.ruta ?? ruta));
  if (conAviso) aviso("Vigilando " + S.vigilando, "bien");
  return true;
}

async function elegirCarpetaVigilada(): Promise<void> {
  let r: any;
  try {
    r = await banco.elegirCarpeta();
  } catch (e) {
    aviso(mensajeDe(e), "mal");
    return;
  }
  if (!r?.ok || !r.ruta) return;
  await vigilarRuta(String(r.ruta), true);
}

async function pararVigilancia(): Promise<void> {
  await banco.vigilar(null).catch(() => {});
  mostrarVigilancia(null);
  aviso("Vigilancia parada.");
}

// Perfiles.
/** La clave de un nombre: sin blancos alrededor, en minúsculas y cada tramo de blancos como "-". */
function claveDeNombre(nombre: string): string {
  return nombre.trim().toLowerCase().replace(/\s+/g, "-");
}

/**
 * Por qué `npm start -- clave` no abriría el perfil, o null si lo abre: la
 * línea de órdenes solo toma por perfil un argumento de letras, cifras, "_" y
 * "-" (y lo pasa a minúsculas); todo cifras es un puerto y "--" una opción.
 */
function porQueNoEnOrdenes(clave: string): string | null {
  if (/^[0-9]+$/.test(clave)) return "un nombre de solo cifras se toma por un puerto";
  if (clave.startsWith("--")) return "un nombre que empieza por -- se toma por una opcion";
  if (!/^[a-z0-9_-]+$/.test(clave)) return "solo valen letras sin acentos, cifras, _ y -";
  return null;
}

function pintarPerfiles(mapa: unknown): void {
  const lista = $("perfiles") as HTMLSelectElement;
  const antes = lista.value;
  const perfiles = mapa && typeof mapa === "object" ? (mapa as Record<string, unknown>) : {};
  // orden de código de carácter: las mayúsculas antes que las minúsculas
  const claves = Object.keys(perfiles).sort();
  const vacia = document.createElement("option");
  vacia.value = "";
  vacia.textContent = "perfil...";
  lista.replaceChildren(
    vacia,
    ...claves.map((k) => {
      const o = document.createElement("option");
      o.value = k;
      o.textContent = k;
      return o;
    }),
  );
  lista.value = antes && Object.hasOwn(perfiles, antes) ? antes : "";
}

async function aplicarPerfil(clave: string): Promise<void> {
  let mapa: any;
  try {
    mapa = await banco.perfiles();
  } catch {
    return;
  }
  // solo claves propias: "constructor" o "__proto__" no son perfiles salvo que estén en el fichero
  if (!mapa || typeof mapa !== "object" || !Object.hasOwn(mapa, clave)) return;
  const p = mapa[clave];
  if (!p || typeof p !== "object") return;
  const disp = DEVICES.find((d) => d.id === p.device);
  if (disp) {
    S.familia = disp.familia;
    marcarFamilia();
    S.horizontal = p.horizontal === true;
    S.disp = disp;
    listarDispositivos();
    $("dispositivo").value = disp.id;
    aplicar();
    await encajarVentana();
  }
  if (typeof p.watch === "string" && p.watch) await vigilarRuta(p.watch, false);
  if (typeof p.url === "string" && p.url) navegar(p.url);
  $("nombre-perfil").value = clave;
  aviso("Perfil «" + clave + "» cargado.", "bien");
}

async function guardarPerfilActual(): Promise<void> {
  const nombre = String($("nombre-perfil").value ?? "").trim();
  if (!nombre) {
    aviso("Ponle un nombre al perfil.", "mal");
    return;
  }
  let r: any;
  try {
    r = await banco.guardarPerfil(nombre, {
      url: $("url").value,
      device: S.disp.id,
      horizontal: S.horizontal,
      watch: S.vigilando,
    });
  } catch (e) {
    aviso("No se ha podido guardar el perfil: " + mensajeDe(e), "mal");
    return;
  }
  if (!r?.ok) {
    aviso(String(r?.error ?? "No se ha podido guardar el perfil"), "mal");
    return;
  }
  const clave = String(r.clave);
  pintarPerfiles(r.perfiles);
  $("perfiles").value = clave;
  const pega = porQueNoEnOrdenes(clave);
  const abrir = pega
    ? " No se abre desde la linea de ordenes: " + pega + "."
    : " Se abre con:  npm start -- " + clave;
  aviso("Perfil «" + clave + "» guardado." + abrir, "bien");
}

async function borrarPerfilActual(): Promise<void> {
  const clave = $("perfiles").value || claveDeNombre(String($("nombre-perfil").value ?? ""));
  if (!clave) return;
  let r: any;
  try {
    r = await banco.borrarPerfil(clave);
  } catch (e) {
    aviso("No se ha podido borrar el perfil: " + mensajeDe(e), "mal");
    return;
  }
  pintarPerfiles(r?.perfiles);
  $("nombre-perfil").value = "";
  aviso("Perfil «" + clave + "» borrado.");
}

// Red local y tarjeta QR.
/** Guarda la dirección de la red local y la enseña en su fila. */
function ponerIpDeLaRed(ip: string | null): void {
  ipDeLaRed = ip || null;
  $("ip-local").textContent = ipDeLaRed ? "http://" + ipDeLaRed + ":<puerto>" : "sin red";
}

/** El puerto escrito en la dirección; vacío si no lo hay, si es el de su esquema o si no es una dirección. */
function puertoActual(): string {
  try {
    return new URL(String($("url").value ?? "").trim()).port;
  } catch {
    return "";
  }
}

async function copiarIp(): Promise<void> {
  try {
    await navigator.clipboard.writeText($("ip-local").textContent ?? "");
    aviso("Direccion copiada.", "bien");
  } catch (e) {
    aviso("No se ha podido copiar: " + mensajeDe(e), "mal");
  }
}

function cerrarQr(): void {
  $("tarjeta-qr").hidden = true;
  colocarVista();
}

function alternarQr(): void {
  const tarjeta = $("tarjeta-qr") as HTMLElement;
  if (!tarjeta.hidden) {
    cerrarQr();
    return;
  }
  if (!ipDeLaRed) {
    aviso("No hay red local: no se puede montar el QR.", "mal");
    return;
  }
  const puerto = puertoActual();
  if (!puerto) {
    aviso("Carga primero una direccion con puerto (localhost:5173).", "mal");
    return;
  }
  // el móvil entra por la red local: siempre http, sin ruta
  const direccion = "http://" + ipDeLaRed + ":" + puerto;
  const lienzo = document.createElement("canvas");
  try {
    QR.pintar(lienzo, direccion, { lado: 240, tinta: "#12110d", fondo: "#f5f1e8" });
  } catch (e) {
    aviso("No se ha podido generar el QR: " + mensajeDe(e), "mal");
    return;
  }
  // a lo ancho de la tarjeta y sin suavizar: los módulos siguen nítidos
  lienzo.style.cssText = "display:block;width:100%;height:auto;image-rendering:pixelated";
  const texto = document.createElement("div");
  texto.className = "direccion-qr";
  texto.style.cssText = "margin-top:8px;user-select:text;word-break:break-all";
  texto.textContent = direccion;
  const nota = document.createElement("p");
  nota.textContent =
    "El movil tiene que estar en el mismo wifi. Si no carga, falta abrir el puerto en el cortafuegos de Windows.";
  tarjeta.querySelector(".cuerpo")?.replaceChildren(lienzo, texto, nota);
  tarjeta.hidden = false;
  colocarVista();
  aviso("Apunta con la camara del movil.");
}

// Cableado.
banco.alCambiarFichero((a) => {
  aviso("Cambio en " + a.fichero + " -> recargando");
  moverVista("recargar");
});
$("reescanear").addEventListener("click", () => void escanear());
$("vigilar-carpeta").addEventListener("click", () => void elegirCarpetaVigilada());
$("parar-vigilar").addEventListener("click", () => void pararVigilancia());
$("perfiles").addEventListener("change", () => {
  const clave = $("perfiles").value;
  if (clave) void aplicarPerfil(clave);
});
$("guardar-perfil").addEventListener("click", () => void guardarPerfilActual());
$("borrar-perfil").addEventListener("click", () => void borrarPerfilActual());
$("copiar-ip").addEventListener("click", () => void copiarIp());
$("ver-qr").addEventListener("click", () => alternarQr());
registrarPanel({
  id: "qr",
  abrir: () => {
    if ($("tarjeta-qr").hidden) alternarQr();
  },
  cerrar: cerrarQr,
  desdeArranque: () => pulsar("ver-qr"),
});
$("qr-cerrar").addEventListener("click", () => cerrarQr());

// Los ajustes del montaje para redes, sus constantes y los relojes que la
// grabación y el montaje comparten. Se leen del almacén local al cargar el
// guion y se guardan enteros con `guardarSocial` cuando un control los cambia.

type FormatoRedes = "9x16" | "1x1" | "16x9";

interface AjustesRedes {
  activo: boolean;
  formatos: Record<FormatoRedes, boolean>;
  cortar: boolean;
  rotulos: boolean;
  sello: boolean;
  marca: string;
  logo: string | null;
  fondo: string;
  musica: boolean;
  carpetaMusica: string | null;
  tema: string;
  ritmo: boolean;
  volumen: number;
  subtitulos: boolean;
  gancho: string;
  propios: string;
  voz: string;
  vozNombre: string;
  textoIa: string;
  tono: string;
  portada: boolean;
  zonas: boolean;
}

const CLAVE_SOCIAL = "banco.social";

const FORMATOS_REDES: ReadonlyArray<{ nombre: FormatoRedes; W: number; H: number }> = [
  { nombre: "9x16", W: 1080, H: 1920 },
  { nombre: "1x1", W: 1080, H: 1080 },
  { nombre: "16x9", W: 1920, H: 1080 },
];
const FUENTE_TITULO = '"Segoe UI Variable Display", "Segoe UI", system-ui, sans-serif';
const FUENTE_CIFRA = '"Cascadia Code", Consolas, ui-monospace, monospace';
const COLOR_SEMAFORO = { bien: "#4cc38a", aviso: "#e8a05a", mal: "#e5484d" } as const;
/** La página pinta un poco antes de que el recorrido la dé por quieta: el corte acaba y el rótulo empieza esto antes. */
const LLEGADA = 0.15;

function socialPorOmision(): AjustesRedes {
  return {
    activo: false,
    formatos: { "9x16": true, "1x1": true, "16x9": true },
    cortar: true,
    rotulos: true,
    sello: true,
    marca: "",
    logo: null,
    fondo: "#15140f",
    musica: false,
    carpetaMusica: null,
    tema: "azar",
    ritmo: true,
    volumen: 30,
    subtitulos: false,
    gancho: "",
    propios: "",
    voz: "",
    vozNombre: "",
    textoIa: "",
    tono: "profesional",
    portada: true,
    zonas: false,
  };
}

function esRegistroSocial(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Lo guardado sobre lo de por omisión: solo los campos conocidos y con su tipo (un `__proto__`
 * guardado no cambia nada; un campo de otro tipo se queda como estaba). Los formatos, clave a clave.
 */
function leerSocial(texto: string | null): AjustesRedes {
  const s = socialPorOmision();
  if (texto === null) return s;
  let guardado: unknown;
  try {
    guardado = JSON.parse(texto);
  } catch {
    return s;
  }
  if (!esRegistroSocial(guardado)) return s;
  const destino = s as unknown as Record<string, unknown>;
  for (const campo of Object.keys(s)) {
    if (!Object.hasOwn(guardado, campo)) continue;
    const v = guardado[campo];
    if (campo === "formatos") {
      if (!esRegistroSocial(v)) continue;
      for (const f of FORMATOS_REDES)
        if (Object.hasOwn(v, f.nombre) && typeof v[f.nombre] === "boolean")
          s.formatos[f.nombre] = v[f.nombre] as boolean;
    } else if (campo === "logo" || campo === "carpetaMusica") {
      if (v === null || typeof v === "string") destino[campo] = v;
    } else if (typeof v === typeof destino[campo]) {
      destino[campo] = v;
    }
  }
  return s;
}

const SOCIAL: AjustesRedes = (() => {
  try {
    return leerSocial(localStorage.getItem(CLAVE_SOCIAL));
  } catch {
    // un almacén que no se deja leer no para la interfaz
    return socialPorOmision();
  }
})();

function guardarSocial(): void {
  try {
    localStorage.setItem(CLAVE_SOCIAL, JSON.stringify(SOCIAL));
  } catch {
    // lleno o negado: los ajustes siguen en memoria hasta que se cierre
  }
}

/** Marca de relleno para un montaje sin marca guardada ni pedida: tiene forma de dominio y no es de nadie. */
const MARCA_DE_RELLENO = "miweb.example";

/**
 * Los ajustes del montaje que trae la línea de órdenes para un recorrido grabado
 * sin nadie delante. Solo para esta vez: no se guardan y lo guardado no cambia.
 */
function plegarRedesDeArranque(a: any): void {
  SOCIAL.activo = true;
  if (a.marca) SOCIAL.marca = String(a.marca);
  if (!SOCIAL.marca) SOCIAL.marca = MARCA_DE_RELLENO;
  if (a.logo) SOCIAL.logo = String(a.logo);
  if (a.musica) {
    const pista = String(a.musica);
    const corte = Math.max(pista.lastIndexOf("/"), pista.lastIndexOf("\\"));
    SOCIAL.musica = true;
    SOCIAL.tema = pista;
    SOCIAL.carpetaMusica = corte < 0 ? pista : pista.slice(0, corte);
  }
  if (a.sinRitmo) SOCIAL.ritmo = false;
  if (a.voz) SOCIAL.voz = String(a.voz);
  if (a.subtitulos) SOCIAL.subtitulos = true;
  if (a.gancho) SOCIAL.gancho = String(a.gancho);
  SOCIAL.portada = !a.sinPortada;
  if (a.sinSello) SOCIAL.sello = false;
  if (a.textoIa) SOCIAL.textoIa = String(a.textoIa);
  if (a.tono) SOCIAL.tono = String(a.tono);
}

function montajeActivo(): boolean {
  return SOCIAL.activo && FORMATOS_REDES.some((f) => SOCIAL.formatos[f.nombre]);
}

/** Segundos del reloj de la grabación en curso; 0 mientras no ha empezado. */
function tVideo(): number {
  return G.inicio === null ? 0 : (Date.now() - G.inicio) / 1000;
}

/** Dónde cae el instante t del vídeo entero en el vídeo sin los cortes (ascendentes, sin solaparse). */
function trasCortes(t: number, cortes: ReadonlyArray<readonly [number, number]>): number {
  let quitado = 0;
  for (const [a, b] of cortes) {
    if (t <= a) break;
    quitado += Math.min(t, b) - a;
  }
  return Math.max(0, t - quitado);
}

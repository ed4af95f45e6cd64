// El puente de la página al anfitrión, tal como lo ve la página.

type Peticion<T = any> = Promise<T>;

/**
 * Requests return promises, and those written as a bare Peticion resolve to any, so the compiler
 * does not check what is read from them. The al… members take a callback and return a function,
 * which the text panel ignores.
 */
interface Banco {
  readonly catalogo: CatalogoBanco;
  /**
   * The name selects the operation, such as modulo:textos:aplicar, and datos carries its options.
   * Callers must check ok themselves and also handle a rejection, as txtRestaurar does.
   */
  lp(nombre: string, datos?: unknown): Peticion;
  alLp(nombre: string, fn: (datos: any) => void): () => void;
  arranque(): Peticion;
  salir(): Peticion<Respuesta>;
  siempreEncima(activo: boolean): Peticion<Respuesta>;
  ajustarVentana(ancho: number, alto: number): Peticion<Respuesta>;
  devtoolsGuest(id?: unknown): Peticion<Respuesta>;
  capturarUI(nombre: string, dir?: string): Peticion<Respuesta>;
  medirAparato(): Peticion;
  emular(registro: object): Peticion<Respuesta>;
  medios(registro: object): Peticion<Respuesta>;
  red(registro: object): Peticion<Respuesta>;
  geolocalizar(registro: object): Peticion<Respuesta>;
  limpiarEmulacion(registro?: object): Peticion<Respuesta>;
  colocar(registro: object): Peticion<Respuesta>;
  navegar(url: string): Peticion<Respuesta>;
  mover(accion: string): Peticion<Respuesta>;
  capturar(registro: object): Peticion<Respuesta>;
  abrirCarpeta(sub?: string): Peticion<Respuesta>;
  mostrarFichero(ruta: string): Peticion<Respuesta>;
  /**
   * The text panel asks for 85 and reads datos from the answer as base64 without the data: prefix,
   * which it adds itself.
   */
  fotoViewport(calidad?: number): Peticion<Respuesta>;
  /**
   * Resolves to a bare boolean, so there is no ok to look at.
   */
  hayFfmpeg(): Peticion<boolean>;
  guardarVideo(registro: object): Peticion<Respuesta>;
  grabacionEmpieza(): Peticion<Respuesta>;
  grabacionAcaba(): Peticion<Respuesta>;
  grabacionTiempo(texto: string): Peticion<Respuesta>;
  scrollCine(registro: object): Peticion<Respuesta>;
  scrollParar(): Peticion<Respuesta>;
  scrollArriba(): Peticion<Respuesta>;
  tocar(x: number, y: number): Peticion<Respuesta>;
  puenteToques(activo: boolean): Peticion<Respuesta>;
  recorrer(opciones: object): Peticion;
  recorridoParar(): Peticion<Respuesta>;
  compararAbrir(aparatos: Dispositivo[], url: string): Peticion<Respuesta>;
  compararColocar(sitios: unknown): Peticion<Respuesta>;
  compararMedir(): Peticion;
  compararCerrar(): Peticion<Respuesta>;
  auditar(): Peticion;
  perfiles(): Peticion;
  guardarPerfil(nombre: string, datos: object): Peticion<Respuesta>;
  borrarPerfil(nombre: string): Peticion<Respuesta>;
  elegirCarpeta(): Peticion<Respuesta>;
  vigilar(ruta: string | null): Peticion<Respuesta>;
  escanearPuertos(): Peticion;
  /**
   * Callers must allow for null, when there is no address to give.
   */
  ipLocal(): Peticion<string | null>;
  montar(plan: object): Peticion;
  elegirImagen(): Peticion<Respuesta>;
  leerImagen(ruta: string): Peticion<Respuesta>;
  alConsola(fn: (a: { nivel: number; mensaje: string; linea: number; fuente: string }) => void): () => void;
  alFallo(fn: (a: { codigo: number; descripcion: string; url: string }) => void): () => void;
  /**
   * The text panel takes this as the start of a load and waits until alCargado or alFallo.
   */
  alNavegar(fn: (a: { url: string }) => void): () => void;
  /**
   * The payload is typed as empty, so a handler cannot tell from it which page has loaded.
   */
  alCargado(fn: (a: Record<string, never>) => void): () => void;
  alToque(fn: (a: { x: number; y: number }) => void): () => void;
  alRecorridoPaso(fn: (paso: any) => void): () => void;
  alRecorridoMarca(fn: (marca: any) => void): () => void;
  alCompararListo(fn: (a: { cuantos: number }) => void): () => void;
  alPararGrabacion(fn: () => void): () => void;
  alCambiarFichero(fn: (a: { fichero: string }) => void): () => void;
  /**
   * ruta and error are optional whatever ok says, so a handler cannot count on either.
   */
  alDescarga(fn: (a: { ok: boolean; nombre: string; ruta?: string; error?: string }) => void): () => void;
  /** La página del aparato no contesta; `cortada` cuando se ha parado su código para poder seguir. */
  alNoResponde(fn: (a: { url: string; cortada: boolean }) => void): () => void;
  /** Algo que el usuario pidió en la vista del aparato no se pudo hacer (elegir un fichero…). */
  alAccionFallida(fn: (a: { texto: string }) => void): () => void;
}

/**
 * Only a declaration, which creates nothing: the object must exist before the TXT closure runs,
 * because that closure registers its load listeners straight away.
 */
declare const banco: Banco;

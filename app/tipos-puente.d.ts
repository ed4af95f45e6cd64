// Tipos de lo que el anfitrión entrega a la página junto con `banco`: la
// tabla del puente y las funciones que van con el catálogo.

/** Cómo se vuelven carga los argumentos de la página: nada, el registro tal cual o campos con nombre. */
type CargaPeticion = "nada" | "registro" | readonly string[];

/** Una petición del puente tal como la monta la página. */
interface PeticionPagina {
  nombre: string;
  carga: CargaPeticion;
}

/** Un aviso del anfitrión: el método `al…` de la página y el nombre del aviso. */
interface AvisoPagina {
  metodo: string;
  aviso: string;
  /** Llega en tandas (`lineas`) y se entrega de una en una. */
  tanda?: boolean;
}

interface TablaPuente {
  peticiones: PeticionPagina[];
  avisos: AvisoPagina[];
}

/** Lo que la página sabe de una función del programa. */
interface FuncionPagina {
  id: string;
  global: string | null;
  boton: string | null;
  seccion: string | null;
  panel: string | null;
}

/** El catálogo que lleva `banco`: sus tablas y la de las funciones. */
interface CatalogoBanco extends CatalogoPagina {
  FUNCIONES: FuncionPagina[];
}

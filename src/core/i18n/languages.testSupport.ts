// Tests switch languages and read the texts at once: the Spanish table is there from the start.
import { addBaseTable } from './index'
import { es } from './es'

addBaseTable('es', es)

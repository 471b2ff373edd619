import { Type, type TObject, type TString } from 'typebox'
import { UPLOAD_PIECE_LENGTH, UPLOAD_PIECE_NAME } from '../rules/catalogue.ts'
import { declare } from './declare.ts'
import { text } from './fields.ts'

// An upload body may hold 4 MB (a 2 MB picture as Base64, grown by form encoding), which is at
// most 839 full pieces: the count refuses only bodies of many short pieces.
export const UPLOAD_PIECES_MAX = 840

const piece = text({ label: '图片数据', max: UPLOAD_PIECE_LENGTH })

/** The pieces d[0], d[1], ... of the picture's data address, joined in index order. */
const pieces = Type.Object(
  {},
  {
    title: '图片数据',
    patternProperties: { [UPLOAD_PIECE_NAME.source]: piece },
    maxProperties: UPLOAD_PIECES_MAX,
  },
) as unknown as TObject<Record<`d[${number}]`, TString>>

const upload = declare({
  methods: ['POST'],
  summary: 'Stores a JPEG or PNG picture of up to 2 MB, posted as its data address in pieces',
  login: true,
  answer: {
    /** where the picture is served */
    image_url: Type.String(),
    /** the picture's name, which an entry names as book_key */
    image_key: Type.String(),
  },
})

export const image = {
  '/image/upload/type/2': { ...upload, fields: pieces },
  '/images/:name': declare({
    methods: ['GET'],
    summary: 'The bytes of a stored picture; 404 for any other name',
    kind: 'image',
  }),
}

/** `agencies/{agencyId}/schools/{schoolId}/classrooms/{classroomId}`; no id until saved. */
export interface Classroom {
  id?: string
  title: string
}

/** `agencies/{agencyId}/schools/{schoolId}`, with its classrooms in memory. */
export interface School {
  id?: string
  title: string
  classrooms?: Classroom[]
}

/** `agencies/{agencyId}`, with its schools in memory. */
export interface Agency {
  id?: string
  title: string
  schools?: School[]
}

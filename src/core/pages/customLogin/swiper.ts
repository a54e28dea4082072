import { register } from 'swiper/element/bundle'

// The carousel element; defining it again does nothing.
register()
